/*
 * Catches paths that no other route file matches and renders NotFoundScreen.
 */
import { NotFoundScreen } from '../src/views/not_found/not_found_screen';

export default function NotFoundRoute() {
  return <NotFoundScreen />;
}
