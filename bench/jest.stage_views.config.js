// Runs the stage-view build bench under jest-expo, the way the screen tests run (`npm run bench`).
const app = require('../jest.config.js').projects.find((p) => p.displayName === 'ui');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/stage_views.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
