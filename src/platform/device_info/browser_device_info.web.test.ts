/*
 * Checks the browser's byte digest against Node's SHA-256, with and without WebCrypto, by swapping
 * the global crypto object.
 */
import { createHash } from 'node:crypto';
import { webSha256 } from './browser_device_info.web';

describe("the browser's photo fingerprint", () => {
  // 200,003 bytes leave 3 beyond the last full 64-byte block, so padding is exercised too.
  const bytes = new Uint8Array(200_003).map((_, i) => (i * 31) & 0xff);
  const expected = createHash('sha256').update(bytes).digest('hex');

  it.each([
    ['through WebCrypto (a secure context)', true],
    ['by the script digest (a plain-http page has no crypto.subtle)', false],
  ])('%s', async (_how, subtle) => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Taken before the swap, since the mock still needs the real digest afterwards.
    const real = globalThis.crypto.subtle;
    const digest = jest.fn((algorithm: string, data: Uint8Array) => real.digest(algorithm, data as Uint8Array<ArrayBuffer>));
    Object.defineProperty(globalThis, 'crypto', { configurable: true, value: subtle ? { subtle: { digest } } : {} });
    try {
      expect(await webSha256.sha256HexOfBytes!(bytes)).toBe(expected);
      expect(digest).toHaveBeenCalledTimes(subtle ? 1 : 0);
    } finally {
      Object.defineProperty(globalThis, 'crypto', saved!);
    }
  });
});
