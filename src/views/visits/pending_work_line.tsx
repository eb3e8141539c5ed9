/**
 * The pending-work line under the profile: a quiet line while anything waits
 * for the server; the retry gives the rows that gave up their tries back.
 * Each row the server refused for good is named with the server's reason,
 * and the technician may discard it (after confirming): it is never sent.
 */
import MaterialIcons from '../../widgets/material_icons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { AppColors, AppColorValues, argb, usePalette } from '../../config/app_theme';
import { useWatch } from '../../lib/lookup';
import { appMessageBar } from '../../lib/message_bar';
import { PendingWorkRepository } from '../../repositories/pending_work_repository';
import type { RefusedRow } from '../../services/local_db/queue_queries';
import { discardQuestion, pendingWorkLine, recoveryText, refusedRowText } from './pending_work_logic';

/**
 * Raw colour values: styles and icons take them through `argb`, while the message bar is given
 * `red` as it is.
 */
const { grey, red } = AppColorValues;
/** Long enough to read the damaged-data message through. */
const RECOVERY_BAR_MS = 15_000;

/**
 * Counts, last sync, refused rows and recovery are read from the watched repository; only the
 * clock and the row being asked about are kept here. The discard dialog is part of this component,
 * so it too is gone when there is no line to draw.
 */
export function PendingWorkLine() {
  const pending = useWatch(PendingWorkRepository);
  const palette = usePalette();
  // Kept in state so that a tick of the timer redraws the text. Redraws between ticks use the last
  // tick's time, so "hoy" can turn into "ayer" about a minute after midnight.
  const [now, setNow] = useState(() => new Date());
  // The row whose discard is being confirmed; null means the dialog is closed. It holds the row
  // itself, not its position, so the question stays about the pressed row if the list changes
  // meanwhile.
  const [asking, setAsking] = useState<RefusedRow | null>(null);
  useEffect(() => {
    void pending.refresh();
    // "hoy" and "ayer" move on with the clock.
    const timer = setInterval(() => setNow(new Date()), 60_000);
    // Without this the interval would outlive the line, and another repository would add a second
    // timer.
    return () => clearInterval(timer);
  }, [pending]);
  // A damaged database file replaced by a new one: said once, in the message bar.
  const recovery = pending.recovery;
  // The watched `recovery` only triggers the effect; the message is built from what `takeRecovery`
  // returns, and a null there shows nothing.
  useEffect(() => {
    const r = recovery ? pending.takeRecovery() : null;
    if (r) appMessageBar.show(recoveryText(r), { background: red, durationMs: RECOVERY_BAR_MS });
  }, [pending, recovery]);
  const refused = pending.refused;
  // The number of refused rows goes in too, because they are not seen in the counts: with nothing
  // queued and one row refused, the line must still be drawn to carry that row.
  const line = pendingWorkLine(pending.counts, pending.lastSuccessfulSync, now, refused.length);
  // This return has to stay below the hooks, which React needs in the same order at each draw. It
  // also lets the refresh above run while nothing is shown, and that refresh can bring the line
  // up.
  if (line === null) return null;
  // Refused rows turn the icon red without offering a retry: with two changes waiting, none failed
  // and one refused, the icon is 'sync-problem' but "Reintentar" is absent, as it depends on
  // `line.failed` alone.
  const problem = line.failed !== null || refused.length > 0;
  return (
    <View
      testID="pending-work"
      accessibilityLiveRegion="polite"
      style={[styles.box, { backgroundColor: palette.surf, borderBottomColor: palette.sep }]}
    >
      <View style={styles.pending}>
        <MaterialIcons name={problem ? 'sync-problem' : 'cloud-upload'} size={18} color={argb(problem ? red : grey)} />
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
      {refused.map((row) => {
        // Requests and photos come from separate tables, so the key below joins table and id: the
        // same id in both must not clash.
        const text = refusedRowText(row);
        return (
          <View key={`${row.table}:${row.id}`} testID="pending-refused" style={styles.refused}>
            <View style={styles.pendingText}>
              <Text style={[styles.refusedTitle, { color: palette.text }]}>{text.title}</Text>
              <Text testID="pending-refused-reason" style={[styles.refusedReason, { color: argb(red) }]}>
                {text.reason}
              </Text>
            </View>
            <Button testID="pending-discard" compact mode="text" textColor={AppColors.accent} onPress={() => setAsking(row)}>
              Descartar
            </Button>
          </View>
        );
      })}
      <Portal>
        <Dialog visible={asking !== null} onDismiss={() => setAsking(null)} style={styles.dialog} testID="discard-dialog">
          <Dialog.Title style={styles.dialogTitle}>{asking?.table === 'pending_photos' ? 'Descartar foto' : 'Descartar cambio'}</Dialog.Title>
          <Dialog.Content>
            {asking ? (
              <>
                <Text style={styles.dialogBody}>{refusedRowText(asking).title}</Text>
                <Text style={[styles.dialogBody, styles.dialogReason]}>{refusedRowText(asking).reason}</Text>
                <Text style={styles.dialogBody}>{discardQuestion(asking)}</Text>
              </>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(null)} textColor={argb(grey)}>
              Cancelar
            </Button>
            <Button
              testID="pending-discard-confirm"
              textColor={AppColors.accent}
              onPress={() => {
                // `asking` is this draw's value, so `row` keeps the row after the dialog is told
                // to close. The dialog does not wait for the discard to finish. A press that comes
                // when no row is set does nothing.
                const row = asking;
                setAsking(null);
                if (row) void pending.discardRefused(row);
              }}
            >
              Descartar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Built once when the module loads, so colours set here do not follow the palette; those that must
 * are added inline above. The 44 to the left of a refused row is the line's padding 16, icon 18
 * and gap 10, which puts its text under the pending text.
 */
const styles = StyleSheet.create({
  box: { borderBottomWidth: 1 },
  pending: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 10,
  },
  refused: { flexDirection: 'row', alignItems: 'center', paddingLeft: 44, paddingRight: 16, paddingBottom: 8, gap: 10 },
  refusedTitle: { fontSize: 13, fontWeight: '500' },
  refusedReason: { fontSize: 12, marginTop: 1 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16 },
  dialogTitle: { color: '#1C1C1E', fontSize: 18, fontWeight: '600' },
  dialogBody: { color: '#3A3A3C', fontSize: 15, lineHeight: 21 },
  dialogReason: { color: argb(red), marginVertical: 8 },
  pendingText: { flex: 1 },
  pendingMain: { fontSize: 13, fontWeight: '500' },
  pendingWhen: { fontSize: 12, color: argb(grey), marginTop: 1 },
});
