/**
 * UUID version 4 text from 16 random bytes: 32 lower-case hexadecimal digits
 * in groups of 8, 4, 4, 4 and 12. Node and the browser take their random bytes
 * from `crypto.getRandomValues` (also outside secure contexts, where
 * `randomUUID` is missing); the device build takes expo-crypto
 * (`uuid_v4.native.ts`).
 */
export type UuidV4 = () => string;

export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('uuidFromBytes: 16 bytes needed');
  const b = bytes.slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const uuidV4: UuidV4 = () => uuidFromBytes(globalThis.crypto.getRandomValues(new Uint8Array(16)));
