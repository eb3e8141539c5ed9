import { useEffect, useRef, useState } from 'react';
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

/**
 * Reads one value of an observable holder while drawing: the calling component
 * is redrawn only when that value changes (`Object.is`), not at every change
 * of the holder. A part that is always on screen and shows little of a busy
 * holder (the approval overlay, which shows one status of the session) then
 * schedules no work at the holder's other changes: work scheduled meanwhile
 * would make React throw away a page being drawn ahead and build it again.
 */
export function useNotifiedValue<T extends ChangeNotifier, V>(holder: T, read: (holder: T) => V): V {
  const [value, setValue] = useState(() => read(holder));
  const readNow = useRef(read);
  readNow.current = read;
  useEffect(() => {
    const onChange = () => setValue(() => readNow.current(holder));
    const stop = holder.addListener(onChange);
    onChange();
    return stop;
  }, [holder]);
  return value;
}
