/**
 * The two dialogs of the visits list's app bar: the support information, and
 * the changes still unsent at "Salir". Drawn the same on the phone and in the
 * browser.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { AppColorValues, AppColors, argb } from '../../config/app_theme';
import { makerDomain, supportEmail } from '../../config/product';
import { unsentText } from './pending_work_logic';

/**
 * Metro resolves an asset at bundle time from a literal path, so this string can't be built from
 * variables.
 */
const makerLogo = require('../../../assets/ostrel_logo.png');

/** Shown while `count` is not null: the technician's own changes stay queued for his next sign-in. */
export function UnsentDialog({
  count,
  onCancel,
  onLeave,
}: {
  /**
   * Null hides the dialog, but its text is still worked out with 0 and 0, so `unsentText` has to
   * accept zeros. A non-null count shows the dialog even when both numbers are 0.
   */
  count: { changes: number; photos: number } | null;
  /**
   * Serves both "Cancelar" and a dismissal, so closing the dialog without choosing counts as
   * staying.
   */
  onCancel: () => void;
  onLeave: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={count !== null} onDismiss={onCancel} style={styles.dialog} testID="unsent-dialog">
        <Dialog.Title style={styles.dialogTitle}>Cambios sin enviar</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogBody}>{unsentText(count?.changes ?? 0, count?.photos ?? 0)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} textColor={argb(AppColorValues.grey)}>
            Cancelar
          </Button>
          <Button onPress={onLeave} textColor={AppColors.accent}>
            Salir de todos modos
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The parent owns `visible`; a dismissal and "Cerrar" both end in `onClose`, which has to turn it
 * false. The address is selectable text, not a link, so it is there to be copied.
 */
export function InfoDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.dialog} testID="info-dialog">
        <Dialog.Content style={styles.dialogContent}>
          <Image source={makerLogo} style={styles.logo} contentFit="contain" accessibilityLabel="Logo" />
          <Text style={styles.dialogQuestion}>¿Tienes algún problema con el sistema o alguna duda?</Text>
          <Text selectable style={styles.dialogEmail}>
            {supportEmail}
          </Text>
          <Text style={styles.dialogCredit}>powered by: {makerDomain}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={AppColors.accent}>
            Cerrar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The colours are fixed rather than taken from the palette: dark text on a white card, in either
 * theme. Change the background and the text colours together. `dialogCredit` sets its own
 * alignment to sit at the right edge, against the centring of `dialogContent`.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16 },
  dialogContent: { alignItems: 'center' },
  logo: { width: 180, height: 100, marginBottom: 12 },
  dialogTitle: { color: '#1C1C1E', fontSize: 18, fontWeight: '600' },
  dialogBody: { color: '#3A3A3C', fontSize: 15, lineHeight: 21 },
  dialogQuestion: { color: '#1C1C1E', fontWeight: '600', textAlign: 'center', fontSize: 15 },
  dialogEmail: { color: AppColors.accent, fontWeight: 'bold', marginTop: 10, fontSize: 15 },
  dialogCredit: { alignSelf: 'flex-end', fontSize: 11, color: '#AEAEB2', marginTop: 16 },
});
