/**
 * The top of the visits list: the app bar with its actions (theme, the web's
 * refresh, information, "Salir"), the two dialogs they open (the support
 * information, and changes still unsent at "Salir"), and the technician's
 * profile card.
 */
import MaterialIcons from '../../widgets/material_icons';
import { Image } from 'expo-image';
import { type ComponentProps, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, IconButton, Portal } from 'react-native-paper';
import { AppColorValues, AppColors, argb, usePalette } from '../../config/app_theme';
import { makerDomain, supportEmail } from '../../config/product';
import type { UserModel } from '../../models/user';
import { AppBar } from '../../widgets/app_bar';
import { TapTooltip } from '../../widgets/tap_tooltip';
import { unsentText } from './pending_work_logic';
import { initials } from './visit_list_logic';

/**
 * Raw colour values, turned into style colours by `argb`, which can also apply an opacity.
 */
const { accent, grey } = AppColorValues;

/**
 * A literal path, because the bundler resolves the asset at build time.
 */
const makerLogo = require('../../../assets/ostrel_logo.png');

/**
 * Taken from the icon component itself, so a name the icon set does not have fails the type check.
 */
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The bar keeps no state: both flags come from the caller, and each tap is only reported back.
 */
export interface VisitsAppBarProps {
  /**
   * The theme in use now, not the one the button switches to.
   */
  dark: boolean;
  /**
   * Has a visible effect only on the web, the one platform where the refresh button is drawn.
   */
  refreshing: boolean;
  onToggleTheme: () => void;
  onRefresh: () => void;
  onInfo: () => void;
  /**
   * Called straight from "Salir" with no question asked here; checking for unsent changes is up to
   * the caller.
   */
  onSignOut: () => void;
}

/**
 * On the web the leading side holds two controls, the theme toggle and the refresh; elsewhere it
 * holds the toggle alone.
 */
export function VisitsAppBar({ dark, refreshing, onToggleTheme, onRefresh, onInfo, onSignOut }: VisitsAppBarProps) {
  // Label and icon name the mode a tap leads to: with `dark` true they are "Modo claro" and the
  // light icon.
  const toggleLabel = dark ? 'Modo claro' : 'Modo oscuro';
  return (
    <AppBar
      title="Mis Visitas"
      leading={
        <>
          <_BarIcon testID="theme-toggle" label={toggleLabel} icon={dark ? 'light-mode' : 'dark-mode'} onPress={onToggleTheme} />
          {Platform.OS === 'web' ? <_RefreshButton refreshing={refreshing} onRefresh={onRefresh} /> : null}
        </>
      }
      actions={
        <>
          <_BarIcon testID="info-button" label="Información" icon="info-outline" onPress={onInfo} />
          <Button testID="logout-button" mode="text" textColor="#FFFFFF" onPress={onSignOut}>
            Salir
          </Button>
        </>
      }
    />
  );
}

/**
 * The browser has no pull gesture: the same refresh sits in the app bar
 * there, with a spinner in its place while it runs.
 */
function _RefreshButton({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  // Taking the button away while the refresh runs also means that a second one cannot be started
  // from the bar. The spinner's 48-point box holds a place for it in the row.
  if (refreshing) {
    return (
      <View style={styles.barSpinner}>
        <ActivityIndicator color="#FFFFFF" size="small" testID="refresh-busy" accessibilityLabel="Actualizando" />
      </View>
    );
  }
  return <_BarIcon testID="refresh-button" label="Actualizar" icon="refresh" onPress={onRefresh} />;
}

/** A white icon of the app bar, its label as tooltip and for screen readers. */
function _BarIcon({ testID, label, icon, onPress }: { testID: string; label: string; icon: MaterialIconName; onPress: () => void }) {
  // The icon is passed as a function so that Paper supplies the size while the app's own icon
  // component does the drawing. The one `label` feeds both the tooltip and the screen reader, so
  // the two cannot differ.
  return (
    <TapTooltip title={label}>
      <IconButton
        testID={testID}
        accessibilityLabel={label}
        icon={({ size }) => <MaterialIcons name={icon} size={size} color="#FFFFFF" />}
        onPress={onPress}
      />
    </TapTooltip>
  );
}

/**
 * An empty `cargo` leaves its line out altogether, and the row then centres the name alone against
 * the avatar. Both texts are cut to one line, so a long name does not make the card taller.
 */
export function ProfileCard({ user }: { user: UserModel }) {
  const palette = usePalette();
  return (
    <View
      testID="profile-card"
      style={[styles.profile, { backgroundColor: palette.surf, borderBottomColor: palette.sep }]}
    >
      <_Avatar user={user} />
      <View style={styles.profileText}>
        <Text numberOfLines={1} style={[styles.profileName, { color: palette.text }]}>
          {user.fullName}
        </Text>
        {user.cargo !== '' ? (
          <Text numberOfLines={1} style={styles.profileCargo}>
            {user.cargo}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function _Avatar({ user }: { user: UserModel }) {
  // A missing photo and an empty one become the same case, so the test below needs to check only
  // for the empty text.
  const url = user.photoUrl ?? '';
  // Remembers which address failed instead of a plain yes or no. If "a.jpg" fails, the initials
  // are shown; when the user's photo becomes "b.jpg" the two differ and the new image is tried,
  // with no reset needed. It starts as null, which never equals an address.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The same address is not tried again after a failure until this component is mounted anew or a
  // different address has failed in the meantime.
  if (url === '' || failedUrl === url) return <_InitialsAvatar user={user} />;
  // The failure callback stores the address of the draw it belongs to, and the state change then
  // swaps the image for the initials.
  return (
    <Image
      testID="profile-photo"
      source={{ uri: url }}
      contentFit="cover"
      style={styles.avatar}
      onError={() => setFailedUrl(url)}
    />
  );
}

/**
 * Shares the `avatar` style with the photo, so the swap between them does not shift the card's
 * layout.
 */
function _InitialsAvatar({ user }: { user: UserModel }) {
  return (
    <View testID="profile-initials" style={[styles.avatar, styles.initialsCircle]}>
      <Text style={styles.initialsText}>{initials(user)}</Text>
    </View>
  );
}

/** Shown while `count` is not null: the technician's own changes stay queued for his next sign-in. */
export function UnsentDialog({
  count,
  onCancel,
  onLeave,
}: {
  /**
   * Null is the only closed state; an object with two zeros still shows the dialog.
   */
  count: { changes: number; photos: number } | null;
  /**
   * Also the dismiss handler, so closing the dialog without choosing counts as staying. The caller
   * must clear `count` for it to disappear.
   */
  onCancel: () => void;
  /**
   * Does not close the dialog by itself; the caller decides what follows.
   */
  onLeave: () => void;
}) {
  // `count` is read even while the dialog is hidden, so the text needs the 0 fallbacks to be built
  // from null.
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
 * Holds no state: the caller lowers `visible` when `onClose` is called, whether by "Cerrar" or by
 * a dismissal.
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
 * The profile's surface, name and border colours are passed inline because they follow the theme.
 * The dialog colours are fixed together, dark text on white, and should be changed together. The
 * avatar radius of 22 is half its 44-point side, which makes it a circle, and the hidden overflow
 * cuts the photo to it.
 */
const styles = StyleSheet.create({
  barSpinner: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  profileText: { flex: 1, marginLeft: 12 },
  profileName: { fontSize: 16, fontWeight: '600' },
  profileCargo: { fontSize: 13, color: argb(grey), marginTop: 2 },
  avatar: { width: 44, height: 44, borderRadius: 22, overflow: 'hidden' },
  initialsCircle: {
    backgroundColor: argb(accent, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialsText: { fontWeight: 'bold', fontSize: 16, color: argb(accent) },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16 },
  dialogContent: { alignItems: 'center' },
  logo: { width: 180, height: 100, marginBottom: 12 },
  dialogTitle: { color: '#1C1C1E', fontSize: 18, fontWeight: '600' },
  dialogBody: { color: '#3A3A3C', fontSize: 15, lineHeight: 21 },
  dialogQuestion: { color: '#1C1C1E', fontWeight: '600', textAlign: 'center', fontSize: 15 },
  dialogEmail: { color: AppColors.accent, fontWeight: 'bold', marginTop: 10, fontSize: 15 },
  dialogCredit: { alignSelf: 'flex-end', fontSize: 11, color: '#AEAEB2', marginTop: 16 },
});
