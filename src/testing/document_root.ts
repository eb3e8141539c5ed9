/**
 * React DOM trees drawn into the test's document (jsdom), for the browser's own pages and parts:
 * `drawInDocument` draws one into a fresh element of the body, inside `act`, and gives that
 * element; `clearDocument` (each file's `afterEach`) unmounts it and takes the element away.
 */
import { type ReactNode, act } from 'react';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let drawn: { root: Root; host: HTMLElement } | null = null;

export async function drawInDocument(node: ReactNode): Promise<HTMLElement> {
  await clearDocument();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  drawn = { root, host };
  await act(async () => root.render(node));
  return host;
}

export async function clearDocument(): Promise<void> {
  const last = drawn;
  drawn = null;
  if (last === null) return;
  await act(async () => last.root.unmount());
  last.host.remove();
}
