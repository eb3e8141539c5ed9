/*
 * Compares the digest with Node's own over random inputs, one published vector and a view with a
 * non-zero offset.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it('agrees with Node at every length around the block and padding edges, and on a photo-sized file', () => {
    // With 9 bytes of padding overhead, 55 bytes fill one block exactly and 56 need a second; 119
    // and 120 repeat that edge one block later.
    const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 1000, 600_000];
    for (const n of lengths) {
      const bytes = new Uint8Array(randomBytes(n));
      expect([n, sha256Hex(bytes)]).toEqual([n, createHash('sha256').update(bytes).digest('hex')]);
    }
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('reads a view into a larger buffer by its own bytes only', () => {
    const buffer = new Uint8Array(randomBytes(300));
    const view = buffer.subarray(17, 217);
    expect(sha256Hex(view)).toBe(createHash('sha256').update(view).digest('hex'));
  });
});
