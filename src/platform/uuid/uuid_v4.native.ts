/** Device: expo-crypto's UUID version 4 (lower-case, grouped 8-4-4-4-12). */
import { randomUUID } from 'expo-crypto';

export type UuidV4 = () => string;

export const uuidV4: UuidV4 = () => randomUUID().toLowerCase();
