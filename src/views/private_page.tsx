/**
 * Wraps the pages that show a signed-in user's data ("/visits",
 * "/visits/execute", "/dashboard"). Such a page is mounted only once the
 * location gate has restored the session and the session may see it. Before
 * that (a reload or a link straight to a private path, a session that has
 * just ended) an empty page in the page colour stands in its place: nothing
 * of the page is drawn and none of its effects run, so no request for private
 * data leaves before the gate has decided, and the router's redirect then
 * replaces the stand-in.
 */
import type { ReactNode } from 'react';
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

export function PrivatePage({ path, children }: { path: string; children: ReactNode }) {
  const auth = useWatch(AuthRepository);
  const palette = usePalette();
  if (!mayMountPrivatePage(auth.status, path)) {
    return <View testID="private-page-held" style={[styles.page, { backgroundColor: palette.bg }]} />;
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
