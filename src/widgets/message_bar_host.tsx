/**
 * Draws the app's message bar at the bottom of every page: the message shown
 * last, on its own background, for its duration.
 */
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { argb } from '../config/app_theme';
import type { MessageBar } from '../lib/message_bar';
import { useNotifier } from '../lib/use_notifier';

export function MessageBarHost({ bar }: { bar: MessageBar }) {
  const message = useNotifier(bar).current;
  return (
    <Snackbar
      testID="message-bar"
      visible={message !== null}
      duration={message?.durationMs ?? 4000}
      onDismiss={() => {
        if (message) bar.dismiss(message.id);
      }}
      style={{ backgroundColor: message ? argb(message.background) : undefined }}
    >
      <Text style={styles.text}>{message?.text ?? ''}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { color: '#FFFFFF', fontSize: 14 },
});
