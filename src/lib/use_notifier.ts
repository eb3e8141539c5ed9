import { useEffect, useState } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * Reads an observable holder while drawing: the calling component is redrawn
 * exactly when this holder notifies, and no other holder's change touches it.
 *
 * A change is taken as an ordinary state update of the component, not as an
 * external store's: a holder that changes while a screen is being built in the
 * background (the list answered while the router mounts after the sign-in)
 * then redraws only the components that watch it, once they are there, where
 * React would otherwise build the whole screen again in one blocking piece of
 * work. A change between the draw and the subscription is caught by the
 * holder's version.
 */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  const [, setVersion] = useState(holder.version);
  const drawn = holder.version;
  useEffect(() => {
    const onChange = () => setVersion(holder.version);
    const stop = holder.addListener(onChange);
    if (holder.version !== drawn) onChange();
    return stop;
    // `drawn` is the version of the draw that subscribed; later draws do not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holder]);
  return holder;
}
