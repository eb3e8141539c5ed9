import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { FakeCameraPicker } from '../platform/camera/fake_camera_picker';
import { NodeFileStore } from '../platform/files/node_file_store';
import { uuidFromBytes, uuidV4 } from '../platform/uuid/uuid_v4';
import { CameraService } from './camera_service';

const UUID_JPG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

describe('CameraService', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fieldora-cam-'));
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it('asks for the rear camera at quality 85 with full metadata and copies the picture under a new UUID name', async () => {
    const picker = new FakeCameraPicker().next(new Uint8Array([0xff, 0xd8, 1, 2])).next(new Uint8Array([0xff, 0xd8, 3]));
    const camera = new CameraService(picker, new NodeFileStore(`${root}/docs`), uuidV4);
    const first = await camera.capturePhoto();
    const second = await camera.capturePhoto();

    expect(picker.requests[0]).toEqual({ source: 'camera', preferredCamera: 'rear', quality: 85, maxWidth: null, maxHeight: null, fullMetadata: true });
    for (const path of [first, second]) {
      expect(nodePath.dirname(path!)).toBe(`${root}/docs/photos`);
      expect(nodePath.basename(path!)).toMatch(UUID_JPG);
    }
    expect(first).not.toBe(second);
    expect([...(await fs.readFile(first!))]).toEqual([0xff, 0xd8, 1, 2]);
  });

  it('gives none and writes nothing when the user cancels; a camera failure is raised', async () => {
    const picker = new FakeCameraPicker().next(null).next(new Error('Permiso de cámara denegado'));
    const camera = new CameraService(picker, new NodeFileStore(`${root}/docs`), uuidV4);
    expect(await camera.capturePhoto()).toBeNull();
    await expect(camera.capturePhoto()).rejects.toThrow('Permiso de cámara denegado');
    await expect(fs.readdir(`${root}/docs`)).rejects.toThrow(/ENOENT/);
  });

  it('UUID text is version 4, variant 1, lower case in groups of 8-4-4-4-12', () => {
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
