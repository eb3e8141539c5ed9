/**
 * The pending-work line under the profile: a quiet line while anything waits
 * for the server; the retry gives the rows that gave up their tries back.
 */
import MaterialIcons from '../../widgets/material_icons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppColors, AppColorValues, argb, usePalette } from '../../config/app_theme';
import { useWatch } from '../../lib/lookup';
import { appMessageBar } from '../../lib/message_bar';
import { PendingWorkRepository } from '../../repositories/pending_work_repository';
import { pendingWorkLine, recoveryText } from './pending_work_logic';

/**
 * The plain colour values: styles pass them through `argb`, while the message bar takes `red` as
 * it is.
 */
const { grey, red } = AppColorValues;
/** Long enough to read the damaged-data message through. */
const RECOVERY_BAR_MS = 15_000;

/**
 * All hooks stand before the early return, as React needs the same hooks in every render. The
 * refresh, the clock and the recovery message therefore work even while no line is drawn.
 */
export function PendingWorkLine() {
  const pending = useWatch(PendingWorkRepository);
  const palette = usePalette();
  // Kept in state so that each tick draws the line again: a sync shown as "hoy 23:50" becomes
  // "ayer 23:50" at the first tick after midnight.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    void pending.refresh();
    // "hoy" and "ayer" move on with the clock.
    const timer = setInterval(() => setNow(new Date()), 60_000);
    // Without this the timer would outlive the component, and a changed `pending` would leave two
    // of them running.
    return () => clearInterval(timer);
  }, [pending]);
  // A damaged database file replaced by a new one: said once, in the message bar.
  const recovery = pending.recovery;
  // `recovery` only sets the effect off; the message is built from what `takeRecovery` hands over,
  // and a null from it shows nothing. Showing the bar is a side effect, so it has to stay out of
  // the render itself.
  useEffect(() => {
    const r = recovery ? pending.takeRecovery() : null;
    if (r) appMessageBar.show(recoveryText(r), { background: red, durationMs: RECOVERY_BAR_MS });
  }, [pending, recovery]);
  // `failed` decides more than its own text: when it is not null, the icon and its colour change
  // and the retry button appears.
  const line = pendingWorkLine(pending.counts, pending.lastSuccessfulSync, now);
  if (line === null) return null;
  return (
    <View
      testID="pending-work"
      accessibilityLiveRegion="polite"
      style={[styles.pending, { backgroundColor: palette.surf, borderBottomColor: palette.sep }]}
    >
      <MaterialIcons name={line.failed ? 'sync-problem' : 'cloud-upload'} size={18} color={argb(line.failed ? red : grey)} />
      <View style={styles.pendingText}>
        {line.waiting !== null ? (
          <Text testID="pending-waiting" style={[styles.pendingMain, { color: palette.text }]}>
            {line.waiting}
          </Text>
        ) : null}
        {line.failed !== null ? (
          <Text testID="pending-failed" style={[styles.pendingMain, { color: argb(red) }]}>
            {line.failed}
          </Text>
        ) : null}
        <Text testID="pending-last-sync" style={styles.pendingWhen}>
          {line.lastSync}
        </Text>
      </View>
      {line.failed !== null ? (
        <Button
          testID="pending-retry"
          compact
          mode="text"
          textColor={AppColors.accent}
          disabled={pending.retrying}
          loading={pending.retrying}
          onPress={() => void pending.retryFailed()}
        >
          Reintentar
        </Button>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` on the text gives it the room between the icon and the button, so long counts wrap and
 * the button stays at the right edge.
 */
const styles = StyleSheet.create({
  pending: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    gap: 10,
  },
  pendingText: { flex: 1 },
  pendingMain: { fontSize: 13, fontWeight: '500' },
  pendingWhen: { fontSize: 12, color: argb(grey), marginTop: 1 },
});
