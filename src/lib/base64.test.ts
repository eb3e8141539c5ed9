import { randomBytes } from 'node:crypto';
import { bytesToBase64 } from './base64';

describe('bytesToBase64', () => {
  it('agrees with Node at every remainder, across its slices and on a photo-sized file', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 3 * 4096 - 1, 3 * 4096, 3 * 4096 + 1, 3 * 4096 + 2, 600_001]) {
      const bytes = new Uint8Array(randomBytes(n));
      expect([n, bytesToBase64(bytes)]).toEqual([n, Buffer.from(bytes).toString('base64')]);
    }
    expect(bytesToBase64(new Uint8Array([0xff, 0xfe, 0x00]))).toBe('//4A');
  });

  it('reads a view into a larger buffer by its own bytes only', () => {
    const buffer = new Uint8Array(randomBytes(100));
    const view = buffer.subarray(7, 57);
    expect(bytesToBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});
