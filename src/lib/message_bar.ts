/**
 * The transient message bar at the bottom of the app. It belongs to the root
 * screen, not to a page, so a message shown just before a navigation stays on
 * screen over the next page for its whole duration.
 */
import { ChangeNotifier } from './change_notifier';

export interface BarMessage {
  readonly id: number;
  readonly text: string;
  /** 0xAARRGGBB. */
  readonly background: number;
  readonly durationMs: number;
}

export class MessageBar extends ChangeNotifier {
  private _current: BarMessage | null = null;
  private _next = 1;

  get current(): BarMessage | null {
    return this._current;
  }

  /** Replaces any message shown. */
  show(text: string, opts: { background: number; durationMs: number }): void {
    this._current = { id: this._next++, text, background: opts.background, durationMs: opts.durationMs };
    this.notifyListeners();
  }

  /** Hides the message `id` if it is still the one shown. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}

/** The app's one message bar, drawn by the root screen. */
export const appMessageBar = new MessageBar();
