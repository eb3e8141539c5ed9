/*
 * Runs NodeFileStore through the life of one file in a fresh temporary folder, then checks
 * lastPathSegment on several path styles. The tests share only that folder, made before them and
 * removed after them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileNotFoundError, lastPathSegment } from './file_store';
import { NodeFileStore } from './node_file_store';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test('write into new folders, read, size, upload part, delete', async () => {
  // The extra "/" shows that documentsDir() strips it.
  const files = new NodeFileStore(dir + '/');
  expect(files.documentsDir()).toBe(dir);
  const p = `${files.documentsDir()}/photos/wm_1_thumb.jpg`;
  await files.writeBytes(p, new Uint8Array([1, 2, 3]));
  expect([await files.exists(p), await files.size(p), [...(await files.readBytes(p))]]).toEqual([true, 3, [1, 2, 3]]);
  const part = await files.uploadPart(p);
  // A part of another kind makes this expression false, which then fails the comparison.
  expect(part.kind === 'blob' && [part.name, part.blob.size, part.blob.type]).toEqual(['wm_1_thumb.jpg', 3, 'application/octet-stream']);
  await files.delete(p);
  // Deletes again on purpose: a missing file must not be an error.
  await files.delete(p);
  expect(await files.exists(p)).toBe(false);
  await expect(files.size(p)).rejects.toBeInstanceOf(FileNotFoundError);
  await expect(files.uploadPart(p)).rejects.toThrow(`File not found: ${p}`);
});

test.each([
  ['/data/user/0/files/photos/a.jpg', 'a.jpg'],
  ['file:///data/files/photos/wm_1.jpg', 'wm_1.jpg'],
  ['C:\\photos\\b.jpg', 'b.jpg'],
  ['plain.jpg', 'plain.jpg'],
])('last path segment of %p', (p, name) => {
  expect(lastPathSegment(p)).toBe(name);
});
