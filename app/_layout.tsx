import { Stack } from 'expo-router';
import { APP_TITLE, FieldoraApp } from '../src/app_root';
import { getAppGraph } from '../src/main';

export default function RootLayout() {
  // Built once per process; a re-render gets the same graph.
  const graph = getAppGraph();
  return (
    <FieldoraApp graph={graph}>
      <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />
    </FieldoraApp>
  );
}
