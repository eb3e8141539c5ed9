/**
 * Draws the app's message bar at the bottom of every page (`message_bar_view`).
 * Nothing is drawn before the first message: the bar's code is read and drawn
 * then, and stays, so that each message slides in and out.
 */
import { useState } from 'react';
import { drawnLazily } from '../lib/drawn_lazily';
import type { MessageBar } from '../lib/message_bar';
import { useNotifier } from '../lib/use_notifier';

const MessageBarView = drawnLazily(
  () => (require('./message_bar_view') as typeof import('./message_bar_view')).MessageBarView,
  'MessageBarView',
);

export function MessageBarHost({ bar }: { bar: MessageBar }) {
  const message = useNotifier(bar).current;
  const [used, setUsed] = useState(false);
  if (message !== null && !used) setUsed(true);
  if (!used && message === null) return null;
  return <MessageBarView bar={bar} message={message} />;
}
