/**
 * The top of the visits list: the app bar with its actions (theme, the web's
 * refresh, information, "Salir") and the technician's profile card. The
 * browser draws the same with its own elements (`visits_list_header.web.tsx`);
 * the dialogs the actions open are `visits_list_dialogs.tsx`.
 */
import MaterialIcons from '../../widgets/material_icons';
import { Image } from 'expo-image';
import { type ComponentProps, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { AppColorValues, argb, usePalette } from '../../config/app_theme';
import type { UserModel } from '../../models/user';
import { AppBar } from '../../widgets/app_bar';
import { TapTooltip } from '../../widgets/tap_tooltip';
import { initials } from './visit_list_logic';

const { accent, grey } = AppColorValues;

/**
 * Taken from the icon component's own props, so an icon name it does not know fails type checking.
 */
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The bar keeps no state: what it shows comes from the two flags, and each press goes straight to
 * a callback.
 */
export interface VisitsAppBarProps {
  /**
   * The theme in use now. The toggle shows the opposite, the one a press leads to: with `dark`
   * true it reads "Modo claro" with the `light-mode` icon.
   */
  dark: boolean;
  /**
   * Read only on the web, like `onRefresh`; elsewhere neither has a visible effect in this bar.
   */
  refreshing: boolean;
  onToggleTheme: () => void;
  onRefresh: () => void;
  onInfo: () => void;
  onSignOut: () => void;
}

export function VisitsAppBar({ dark, refreshing, onToggleTheme, onRefresh, onInfo, onSignOut }: VisitsAppBarProps) {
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
  // The spinner replaces the button instead of disabling it, so a second refresh can't be started
  // from here while one runs. Its 48 by 48 box keeps room for it in the bar.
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
  // `IconButton` passes its own icon size to the render function, so the glyph follows the
  // button's size. The label is given twice because the tooltip's title and the accessibility
  // label are separate props.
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
 * Name and cargo are each cut to one line, so long values don't make the card taller. An empty
 * cargo leaves its line out altogether, margin included.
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
  // A missing photo and an empty address become the same case, so one test below covers both.
  const url = user.photoUrl ?? '';
  // Holds the address that failed, not a yes or no. If `a.jpg` fails, the initials show while
  // `photoUrl` is still `a.jpg`; when it changes to `b.jpg` the two differ and the new photo is
  // tried, with no effect needed to reset the state.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '' || failedUrl === url) return <_InitialsAvatar user={user} />;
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
 * Shares the `avatar` style with the photo, so falling back from one to the other does not move
 * the name beside it.
 */
function _InitialsAvatar({ user }: { user: UserModel }) {
  return (
    <View testID="profile-initials" style={[styles.avatar, styles.initialsCircle]}>
      <Text style={styles.initialsText}>{initials(user)}</Text>
    </View>
  );
}

/**
 * The avatar's radius of 22 is half its 44 side, which makes it a circle; change them together.
 * `profileText` takes the remaining width, and that is the limit at which the one-line texts are
 * cut.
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
});
