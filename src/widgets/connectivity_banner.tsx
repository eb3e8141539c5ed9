/**
 * The red "Sin conexión" strip shown beneath the page while the device is
 * offline. Nothing is drawn while connectivity is unknown or online; the strip
 * (`connectivity_strip`, read when first needed) slides its height in when the
 * device goes offline and out over 250 ms when it is back.
 */
import type React from 'react';
import { useState } from 'react';
import { drawnLazily } from '../lib/drawn_lazily';
import { useNotifier } from '../lib/use_notifier';
import type { ConnectivityRepository } from '../repositories/connectivity_repository';

export interface ConnectivityBannerProps {
  repository: ConnectivityRepository;
}

const ConnectivityStrip = drawnLazily(
  () => (require('./connectivity_strip') as typeof import('./connectivity_strip')).ConnectivityStrip,
  'ConnectivityStrip',
);

export function ConnectivityBanner({ repository }: ConnectivityBannerProps): React.JSX.Element | null {
  const { isOnline } = useNotifier(repository);
  const offline = isOnline === false;
  // Drawn from going offline until the strip has slid out.
  const [drawn, setDrawn] = useState(offline);
  if (offline && !drawn) setDrawn(true);
  if (!drawn) return null;
  return <ConnectivityStrip offline={offline} onHidden={() => setDrawn(false)} />;
}
