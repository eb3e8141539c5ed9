// The bundle's entry. The periodic sync task must be defined before anything else runs: when the
// system starts the app only to run that task, no screen (and so no lazily loaded route) exists.
import './src/platform/background_task/periodic_sync_task';
import 'expo-router/entry';
