/** For tests: a navigator that records each call ("go /x", "push /x", "back") and its stack depth. */
import type { Navigator } from '../config/app_router';

export class RecordingNavigator implements Navigator {
  calls: string[] = [];
  depth = 1;
  replaceAll(path: string) {
    this.calls.push(`go ${path}`);
    this.depth = 1;
  }
  push(path: string) {
    this.calls.push(`push ${path}`);
    this.depth++;
  }
  back() {
    this.calls.push('back');
    this.depth--;
  }
  canGoBack() {
    return this.depth > 1;
  }
}
