/**
 * The device adapter over stand-ins for its native modules (no phone here):
 * what it hands to them and what it gives back. The worklet runtime is the
 * stand-in of src/testing/worklets_stand_in.ts, which copies values across by the
 * installed library's rules in both directions; the stamp itself runs through
 * it on real pixels (CanvasKit in Node for the drawing).
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { setLogSink } from '../../lib/debug_log';
import { NodeFileStore } from '../files/node_file_store';
import { WatermarkService } from '../../services/watermark_service';
import { decodeJpeg, jpegHeaderOnly, jpegLayout, solidJpeg } from '../../testing/photos';
import { _encodeRgbaInWorker } from './encode_rgba';
import { createPhotoStampPlatform as createNodePlatform } from './photo_stamp_adapter';
import type { PhotoStampPlatform, SkiaApi } from './photo_stamp_platform';
import type { WorkletsStandIn } from '../../testing/worklets_stand_in';

/**
 * Shared between the mock factories and the tests. Jest lifts jest.mock calls above the imports
 * and lets their factories refer to outside variables whose names begin with "mock", so the prefix
 * must stay. The factories read it only inside functions, never while the module is being built,
 * when it may not be initialised yet.
 */
const mockNative = {
  released: [] as string[],
  deleted: [] as string[],
  loaded: [] as unknown[],
  resized: [] as unknown[],
  failSave: false,
  failLoad: false,
  /** What happened, in order: loads, releases and empties of the image cache. */
  events: [] as string[],
  noActivity: false,
};

// Asset imports are plain numbers under React Native's bundler, and Jest could not parse the image
// or the fonts as code.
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
      // The content has no bearing on the decoding tests: fakeSkia ignores the bytes it is given.
      return new Uint8Array([0x89, 0x50]);
    }
    delete() {
      mockNative.deleted.push(this.uri);
    }
  },
}));
jest.mock('expo-image', () => ({
  Image: {
    loadAsync: async (source: { uri: string }, options: { maxWidth?: number }) => {
      mockNative.loaded.push({ uri: source.uri, ...options });
      // Recorded before the failure below, so a refused picture still leaves its "load" in the
      // order of events.
      mockNative.events.push('load');
      if (mockNative.failLoad) throw new Error('Loading bitmap failed');
      return { release: () => (mockNative.released.push('decoded'), mockNative.events.push('release')) };
    },
    // Glide's disk cache, whole (expo-image has no way to drop one entry); false without an activity.
    clearDiskCache: async () => (mockNative.events.push('clearDiskCache'), !mockNative.noActivity),
  },
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png' },
  ImageManipulator: {
    manipulate: () => {
      const rendered = {
        saveAsync: async () => {
          // Fails after the context and the rendered image exist, so both must still be released
          // although there is no saved file to delete.
          if (mockNative.failSave) throw new Error('no space');
          return { uri: 'file:///cache/decoded.png' };
        },
        release: () => mockNative.released.push('image'),
      };
      const context = {
        // Hands back the same context, as the calls are chained.
        resize: (size: unknown) => (mockNative.resized.push(size), context),
        renderAsync: async () => rendered,
        release: () => mockNative.released.push('context'),
      };
      return context;
    },
  },
}));
// The factory loads its helper with require because a lifted factory cannot use the file's
// imports. The adapter and the require further down get the same module instance, so setting
// backRules in a test changes what the adapter meets.
jest.mock('react-native-worklets', () => require('../../testing/worklets_stand_in').createWorkletsStandIn());

import { createPhotoStampPlatform } from './photo_stamp_adapter.native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const worklets = require('react-native-worklets') as WorkletsStandIn;

/**
 * Reports 1600×1200 for whatever bytes it gets, or null as Skia does for bytes it cannot decode. A
 * width checked against it shows that the image was passed through, not that pixels were resized.
 */
function fakeSkia(decodes: boolean): SkiaApi {
  return {
    Data: { fromBytes: (b: Uint8Array) => b },
    Image: { MakeImageFromEncoded: () => (decodes ? { width: () => 1600, height: () => 1200 } : null) },
  } as unknown as SkiaApi;
}

// Fresh arrays and cleared flags keep one case's failure from leaking into the next. The list of
// worklet runtimes is not reset here.
beforeEach(() => {
  mockNative.released = [];
  mockNative.deleted = [];
  mockNative.loaded = [];
  mockNative.resized = [];
  mockNative.failSave = false;
  mockNative.failLoad = false;
  mockNative.events = [];
  mockNative.noActivity = false;
  worklets.backRules = '0.10.1';
});

describe('device photo stamp adapter: decoding', () => {
  // The columns after the name are: Skia can decode, the save fails, the load fails, the expected
  // error. The second row fails last of all, after the file was saved, so it expects the same
  // clean-up as a success.
  it.each([
    ['a decoded picture', true, false, false, null],
    ['bytes Skia cannot read', false, false, false, /cannot be decoded/],
    ['a failed save', true, true, false, /no space/],
    ['a picture the decoder refuses', true, false, true, /Loading bitmap failed/],
  ])('%s: decoded at the target width, and everything it made is released or deleted', async (_name, decodes, failSave, failLoad, error) => {
    mockNative.failSave = failSave;
    mockNative.failLoad = failLoad;
    const decoding = createPhotoStampPlatform().decodeAtWidth(fakeSkia(decodes), jpegHeaderOnly(4000, 3000), 1600, '/docs/photos/a.jpg');
    if (error) await expect(decoding).rejects.toThrow(error);
    else expect((await decoding).width()).toBe(1600);
    // The decoder is asked for the target width (it subsamples while decoding), then the exact width.
    expect(mockNative.loaded).toEqual([{ uri: 'file:///docs/photos/a.jpg', maxWidth: 1600 }]);
    // A refused load ends the work before the manipulator is reached, so nothing was resized and
    // there is nothing to release.
    expect(mockNative.resized).toEqual(failLoad ? [] : [{ width: 1600 }]);
    // Sorted because the order among the three releases does not matter here; the events list
    // below checks the order that does.
    expect(mockNative.released.sort()).toEqual(failLoad ? [] : ['context', 'decoded', 'image']);
    expect(mockNative.deleted).toEqual(failSave || failLoad ? [] : ['file:///cache/decoded.png']);
    // Glide's disk copy of the unstamped capture goes once the decoding is over, whatever its end.
    expect(mockNative.events).toEqual(failLoad ? ['load', 'clearDiskCache'] : ['load', 'release', 'clearDiskCache']);
  });

  it("the logo (no file) leaves the image cache alone; a cache that cannot be emptied is logged and the decode goes on", async () => {
    const logs: string[] = [];
    const previous = setLogSink((line) => logs.push(line));
    try {
      // No path is given, which is what makes the adapter skip emptying the cache.
      await createPhotoStampPlatform().decodeAtWidth(fakeSkia(true), jpegHeaderOnly(400, 300), 192);
      expect(mockNative.events).toEqual(['load', 'release']);
      mockNative.events = [];
      // Makes clearDiskCache resolve to false rather than reject, so the adapter has to look at
      // the returned value to notice.
      mockNative.noActivity = true;
      expect((await createPhotoStampPlatform().decodeAtWidth(fakeSkia(true), jpegHeaderOnly(4000, 3000), 1600, '/docs/photos/a.jpg')).width()).toBe(1600);
      expect(mockNative.events).toEqual(['load', 'release', 'clearDiskCache']);
      expect(logs.some((l) => l.includes('may keep an unstamped copy'))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('device photo stamp adapter: the encoding worker', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fieldora-native-stamp-'));
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  /** The Node platform (CanvasKit) with the device's encoding: the worklet runtime stand-in. */
  function stampService(): { svc: WatermarkService; files: NodeFileStore } {
    const files = new NodeFileStore(root);
    // The later property wins in the spread: drawing and decoding stay with Node, and only the
    // encoding goes through the device adapter.
    const platform: PhotoStampPlatform = { ...createNodePlatform(), encodeInWorker: createPhotoStampPlatform().encodeInWorker };
    return { svc: new WatermarkService(platform, files), files };
  }

  it('stamps photos through the worklet runtime, one runtime for all of them', async () => {
    const { svc, files } = stampService();
    for (const name of ['a.jpg', 'b.jpg']) {
      const raw = `${root}/photos/${name}`;
      await files.writeBytes(raw, await solidJpeg(1200, 900, [40, 90, 140]));
      const result = await svc.applyWatermark(raw, -33.5, -70.6);
      // The raw capture is gone once the stamped files exist; the failing case below checks the
      // opposite.
      expect(await files.exists(raw)).toBe(false);
      for (const [file, size] of [[result.file, [1600, 1200]], [result.thumbFile, [200, 150]]] as const) {
        const bytes = new Uint8Array(await fs.readFile(file));
        // Equal sampling factors for all three components mean that colour is stored at full
        // resolution.
        expect(jpegLayout(bytes)).toMatchObject({ jfif: true, width: size[0], height: size[1], sampling: [0x11, 0x11, 0x11] });
        const px = decodeJpeg(bytes).data;
        // The photo's blue away from the stamp.
        expect(Math.abs(px[(10 * size[0] + 10) * 4 + 2] - 140)).toBeLessThan(6);
      }
    }
    // Two photos, one name: the runtime is reused. The reset before each test leaves this list
    // alone.
    expect(worklets.runtimes).toEqual(['fieldora-jpeg']);
  });

  it('with the legacy copier of worklets 0.8.3 the result would not survive the way back, and the capture is kept', async () => {
    const { svc, files } = stampService();
    const raw = `${root}/photos/c.jpg`;
    await files.writeBytes(raw, await solidJpeg(800, 600, [40, 90, 140]));
    worklets.backRules = '0.8.3';
    await expect(svc.applyWatermark(raw, -33.5, -70.6)).rejects.toThrow('Watermark: the encoding worker handed back no JPEG bytes');
    expect(await files.exists(raw)).toBe(true);
    // Besides keeping the capture, a failed stamp must leave no partial output beside it.
    expect((await fs.readdir(`${root}/photos`)).filter((f) => f.startsWith('wm_'))).toEqual([]);
  });

  it.each([
    // What crosses back: the bytes as bytes, or (0.8.3) a plain object with one numbered key per byte.
    ['0.10.1', (out: unknown) => expect((out as { jpeg: unknown }).jpeg).toBeInstanceOf(Uint8Array)],
    ['0.8.3', (out: unknown) => {
      const { jpeg } = out as { jpeg: Record<string, number> };
      expect(jpeg).not.toBeInstanceOf(Uint8Array);
      expect(Object.getPrototypeOf(jpeg)).toBe(Object.prototype);
      // The numbered keys still hold the data, here the two bytes that open every JPEG, but the
      // object is no longer a byte array.
      expect([jpeg['0'], jpeg['1']]).toEqual([0xff, 0xd8]);
    }],
  ] as const)("today's result under the %s copier", async (rules, check) => {
    worklets.backRules = rules;
    const runtime = worklets.createWorkletRuntime({ name: 'probe' });
    // Calls the encoder directly on a runtime of its own, so the check sees what the copier hands
    // back before the adapter can reject it. The 16 bytes are 2×2 pixels of four bytes.
    check(await worklets.runOnRuntimeAsync(runtime, _encodeRgbaInWorker, { rgba: new Uint8Array(16).fill(90), width: 2, height: 2 }));
  });

  // 2×2 pixels need 16 bytes, so 12 make the encoder throw. Under the older rules the message is
  // lost on the way back and the adapter supplies its own text.
  it.each([
    ['0.10.1', 'encode: 12 bytes for 2×2 pixels'],
    ['0.8.3', 'Watermark: the encoding failed in its worker, with no message'],
  ] as const)('an Error thrown in the worker (%s copier) arrives as: %s', async (rules, message) => {
    worklets.backRules = rules;
    const failing = createPhotoStampPlatform().encodeInWorker({ rgba: new Uint8Array(12), width: 2, height: 2 });
    // Given an Error object, toThrow compares the whole message; a string would also match as a
    // part of a longer one.
    await expect(failing).rejects.toThrow(new Error(message));
  });

  it('encodes pixels that are a view into a larger buffer', async () => {
    const backing = new Uint8Array(64).fill(200);
    // Starts at offset 16 and is 16 bytes long, exactly 2×2 pixels. Sending the whole backing
    // buffer would give the encoder 64 bytes, which do not fit that size.
    const rgba = backing.subarray(16, 32);
    const out = await createPhotoStampPlatform().encodeInWorker({ rgba, width: 2, height: 2 });
    expect(jpegLayout(out.jpeg)).toMatchObject({ width: 2, height: 2 });
    // The thumbnail is 200 wide whatever the source: 2×2 is enlarged to 200×200, just as 1600×1200
    // came down to 200×150 above.
    expect(jpegLayout(out.thumbJpeg)).toMatchObject({ width: 200, height: 200 });
  });
});
