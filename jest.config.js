// Two projects: plain TypeScript (services, repositories, models, the reference
// server) runs in Node; screens and widgets run under jest-expo.
const base = {
  testPathIgnorePatterns: ['/node_modules/', '/dist', '/e2e/'],
};
// Packages published as ES modules only: Babel turns them into CommonJS for Jest.
const esmOnly = ['lossless-json', '@material/material-color-utilities'];
const expoTransformed = [
  '.pnpm', 'react-native', '@react-native', '@react-native-community', 'expo', '@expo',
  '@expo-google-fonts', 'react-navigation', '@react-navigation', 'native-base', 'react-native-paper',
];
module.exports = {
  // A fresh clone has no transform cache: the first run compiles React Native and Paper while the
  // first tests run, so the per-test limit leaves room for that (no test relies on it for timing).
  // This is a global option: Jest ignores it inside a project.
  testTimeout: 30000,
  projects: [
    {
      ...base,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/bench/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly.join('|')})/)`],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      ...base,
      displayName: 'ui',
      preset: 'jest-expo',
      transformIgnorePatterns: [
        `/node_modules/(?!(${[...expoTransformed, ...esmOnly].join('|')}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/app/**/*.test.tsx'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
  ],
};
