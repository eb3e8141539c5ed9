/**
 * Wraps the pages that show a signed-in user's data ("/visits",
 * "/visits/execute", "/dashboard"). Such a page is mounted only once the
 * location gate has restored the session and the session may see it. Before
 * that (a reload or a link straight to a private path, a session that has
 * just ended) an empty page in the page colour stands in its place: nothing
 * of the page is drawn and none of its effects run, so no request for private
 * data leaves before the gate has decided, and the router's redirect then
 * replaces the stand-in.
 *
 * A page drawn ahead (`DrawnAhead`: the sign-in page has the visits list
 * drawn, hidden, before "Ingresar") is drawn without a session: it is never
 * shown and none of its effects run while it is drawn ahead, so nothing is
 * asked for, and it has no data to draw. Once shown, it is held like any
 * other.
 */
import { type ReactNode, createContext, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { redirectFor } from '../config/app_router';
import { usePalette } from '../config/app_theme';
import { useWatch } from '../lib/lookup';
import { AuthStatus } from '../models/user';
import { AuthRepository } from '../repositories/auth_repository';

/** Whether a session in `status` may mount the private page at `path`. */
export function mayMountPrivatePage(status: AuthStatus, path: string): boolean {
  return status !== AuthStatus.unknown && redirectFor(status, path) === null;
}

/** True inside pages drawn ahead, hidden and inert, of a navigation still to come. */
export const DrawnAhead = createContext(false);

/**
 * How a first page makes a change of its own while a page is being drawn ahead:
 * `update` runs once that draw is done (at once when none is under way). React
 * builds an unfinished draw again from its start whenever anything else of the
 * tree changes, a change in a transition included, so the sign-in's busy ring,
 * drawn at the press, would cost the sign-in the whole list page again.
 */
export const AfterDrawnAhead = createContext<(update: () => void) => void>((update) => update());

export function PrivatePage({ path, children }: { path: string; children: ReactNode }) {
  const auth = useWatch(AuthRepository);
  const palette = usePalette();
  const ahead = useContext(DrawnAhead);
  if (!ahead && !mayMountPrivatePage(auth.status, path)) {
    return <View testID="private-page-held" style={[styles.page, { backgroundColor: palette.bg }]} />;
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
