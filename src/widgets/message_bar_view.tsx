/**
 * The app's message bar, as `MessageBarHost` draws it once there is a message:
 * the message shown last, on its own background, for its duration. The
 * background is a status colour of the light theme; on the dark theme a red
 * message (a cancellation, an error) takes the dark theme's colours of that
 * role, the error container and its text, instead of white on a light red.
 */
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { AppColorValues, argb, useAppTheme } from '../config/app_theme';
import type { BarMessage, MessageBar } from '../lib/message_bar';

/** The bar's background and text for a message's background on a theme. */
export function barColours(
  background: number,
  theme: { dark: boolean; colors: { errorContainer: string; onErrorContainer: string } },
): { background: string; text: string } {
  if (theme.dark && background === AppColorValues.red) {
    return { background: theme.colors.errorContainer, text: theme.colors.onErrorContainer };
  }
  return { background: argb(background), text: '#FFFFFF' };
}

export function MessageBarView({ bar, message }: { bar: MessageBar; message: BarMessage | null }) {
  const theme = useAppTheme();
  const colours = message ? barColours(message.background, theme) : null;
  return (
    <Snackbar
      testID="message-bar"
      visible={message !== null}
      duration={message?.durationMs ?? 4000}
      onDismiss={() => {
        if (message) bar.dismiss(message.id);
      }}
      style={{ backgroundColor: colours?.background }}
    >
      <Text style={[styles.text, { color: colours?.text ?? '#FFFFFF' }]}>{message?.text ?? ''}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14 },
});
