/**
 * A component whose code is read at its first draw, not when the module that
 * names it is read. The app shell's parts that most starts never show (the
 * pending-approval card, the message bar, the offline strip) name their
 * drawing this way: the bundler's import transform evaluates each imported
 * component together with the module that imports it, so a start would
 * otherwise evaluate their views, icons and Paper's buttons before the first
 * page, to draw nothing with them.
 *
 * `load` is a `require` of the module (the bundle keeps it; the phone's
 * bundle reads it from memory, the browser's from the same script); it runs
 * once, at the first draw.
 */
import { type ComponentType, createElement } from 'react';

export function drawnLazily<P extends object>(load: () => ComponentType<P>, name: string): ComponentType<P> {
  let component: ComponentType<P> | null = null;
  const Lazy = (props: P) => {
    component ??= load();
    return createElement(component, props);
  };
  Lazy.displayName = name;
  return Lazy;
}
