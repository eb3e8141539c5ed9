/**
 * The app's config is app.json; this file only refuses a release build that has no server
 * address it can use, when the config is read (an EAS release profile: see scripts/build_rules.js).
 * A local release build is stopped by the same rule when Metro makes its bundle (metro.config.js).
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { appConfigReleaseProblem } from './scripts/build_rules';

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const problem = appConfigReleaseProblem(process.env);
  if (problem) throw new Error(problem);
  return config as ExpoConfig;
}
