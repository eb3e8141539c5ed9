/**
 * The device adapter over stand-ins for its native modules (no phone here):
 * what it hands to them and what it gives back. The stand-in of the worklet
 * runtime passes a typed array over the way the real one does (as its whole
 * underlying buffer).
 */
import type { SkiaApi } from './photo_stamp_platform';
import { jpegHeaderOnly, jpegLayout } from '../../services/test_helpers/photos';

const mockNative = {
  released: [] as string[],
  deleted: [] as string[],
  resized: [] as unknown[],
  failSave: false,
};

jest.mock('../../../assets/logo.png', () => 1);
jest.mock('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf', () => 2);
jest.mock('@expo-google-fonts/roboto/400Regular_Italic/Roboto_400Regular_Italic.ttf', () => 3);
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ downloadAsync: async () => undefined, localUri: 'file:///asset' }) } }));
jest.mock('expo-file-system', () => ({
  File: class {
    exists = true;
    uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    async bytes() {
      return new Uint8Array([0x89, 0x50]);
    }
    delete() {
      mockNative.deleted.push(this.uri);
    }
  },
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png' },
  ImageManipulator: {
    manipulate: () => {
      const rendered = {
        saveAsync: async () => {
          if (mockNative.failSave) throw new Error('no space');
          return { uri: 'file:///cache/decoded.png' };
        },
        release: () => mockNative.released.push('image'),
      };
      const context = {
        resize: (size: unknown) => (mockNative.resized.push(size), context),
        renderAsync: async () => rendered,
        release: () => mockNative.released.push('context'),
      };
      return context;
    },
  },
}));
jest.mock('react-native-worklets', () => ({
  createWorkletRuntime: () => ({}),
  runOnRuntimeAsync: async (_rt: unknown, fn: (input: { rgba: Uint8Array }) => unknown, input: { rgba: Uint8Array }) =>
    fn({ ...input, rgba: new Uint8Array(input.rgba.buffer) }),
}));

import { createPhotoStampPlatform } from './photo_stamp_adapter.native';

function fakeSkia(decodes: boolean): SkiaApi {
  return {
    Data: { fromBytes: (b: Uint8Array) => b },
    Image: { MakeImageFromEncoded: () => (decodes ? { width: () => 1600, height: () => 1200 } : null) },
  } as unknown as SkiaApi;
}

beforeEach(() => {
  mockNative.released = [];
  mockNative.deleted = [];
  mockNative.resized = [];
  mockNative.failSave = false;
});

describe('device photo stamp adapter', () => {
  it.each([
    ['a decoded picture', true, false, null],
    ['bytes Skia cannot read', false, false, /cannot be decoded/],
    ['a failed save', true, true, /no space/],
  ])('%s: the manipulator context and its image are released and the temporary PNG is deleted', async (_name, decodes, failSave, error) => {
    mockNative.failSave = failSave;
    const decoding = createPhotoStampPlatform().decodeAtWidth(fakeSkia(decodes), jpegHeaderOnly(4000, 3000), 1600, '/docs/photos/a.jpg');
    if (error) await expect(decoding).rejects.toThrow(error);
    else expect((await decoding).width()).toBe(1600);
    expect(mockNative.resized).toEqual([{ width: 1600 }]);
    expect(mockNative.released.sort()).toEqual(['context', 'image']);
    expect(mockNative.deleted).toEqual(failSave ? [] : ['file:///cache/decoded.png']);
  });

  it('encodes pixels that are a view into a larger buffer', async () => {
    const backing = new Uint8Array(64).fill(200);
    const rgba = backing.subarray(16, 32);
    const out = await createPhotoStampPlatform().encodeInWorker({ rgba, width: 2, height: 2 });
    expect(jpegLayout(out.jpeg)).toMatchObject({ width: 2, height: 2 });
    expect(jpegLayout(out.thumbJpeg)).toMatchObject({ width: 200, height: 200 });
  });
});
