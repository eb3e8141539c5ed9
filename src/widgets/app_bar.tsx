/**
 * The app bar every screen draws itself (router headers are hidden): the
 * company's secondary colour when one is set, else #2C2C2E; white title 17/600,
 * centred; optional leading control and actions.
 */
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../config/app_theme';
import { pageHeading } from './page_heading';

export interface AppBarProps {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}

export const APP_BAR_HEIGHT = 56;

export function AppBar({ title, leading, actions }: AppBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { appBarBackground, appBarForeground, appBarTitleSize, appBarTitleWeight } = theme.fieldora;
  return (
    <View
      testID="app-bar"
      role="banner"
      style={[styles.bar, { backgroundColor: appBarBackground, paddingTop: insets.top }]}
    >
      {/* The bar is dark in both themes: light status-bar content over it. */}
      <StatusBar style="light" />
      <View style={styles.row}>
        <View style={[styles.side, styles.start]}>{leading}</View>
        <Text
          {...pageHeading}
          numberOfLines={1}
          style={[styles.title, { color: appBarForeground, fontSize: appBarTitleSize, fontWeight: appBarTitleWeight }]}
        >
          {title}
        </Text>
        <View style={[styles.side, styles.end]}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  row: { height: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // Equal sides keep the title centred whatever the two sides hold.
  side: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  start: { justifyContent: 'flex-start' },
  end: { justifyContent: 'flex-end' },
  title: { flexShrink: 1, textAlign: 'center', maxWidth: '60%' },
});
