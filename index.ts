// The bundle's entry. The periodic sync task must be defined before anything else runs: when the
// system starts the app only to run that task, no screen (and so no lazily loaded route) exists.
// Its composition root defines it when loaded (device build; nothing on web).
import './src/background_main';

if (process.env.EXPO_OS === 'web') {
  // A browser evaluates the bundle on the page's only thread: React DOM first, then the app,
  // each in a task of its own, so that no single task holds the page for the whole
  // start-up. A phone registers the root at once, as its host expects.
  setTimeout(() => {
    require('react-dom/client');
    setTimeout(() => require('./src/shell/1_register_root'), 0);
  }, 0);
} else {
  require('./src/shell/1_register_root');
}
