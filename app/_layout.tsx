import { Stack } from 'expo-router';
import { APP_TITLE } from '../src/shell/4_root_screen';
import { getAppGraph } from '../src/main';
import { RouteWatch } from '../src/shell/3_router_pages';

export default function RootLayout() {
  // The graph of the root screen, built once per process.
  const graph = getAppGraph();
  return (
    <RouteWatch router={graph.router} auth={graph.auth}>
      <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />
    </RouteWatch>
  );
}
