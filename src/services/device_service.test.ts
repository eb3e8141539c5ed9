/*
 * Runs the device service on fixed fields and compares its fingerprint with a hash computed
 * directly by Node. Where a failure or the number of calls matters, a fake digest takes the place
 * of the real one.
 */
import { createHash } from 'node:crypto';
import { StaticDeviceInfo, nodeSha256 } from '../platform/device_info/node_device_info';
import { DeviceService } from './device_service';

/**
 * One letter for each hashed field gives the text A|B|C|D, so a changed order changes the hash;
 * osVersion and androidId have no part in it.
 */
const fields = { buildId: 'A', model: 'B', manufacturer: 'C', buildFingerprint: 'D', osVersion: '14', androidId: 'aid' };

test('the fingerprint is the SHA-256 of "ID|MODEL|MANUFACTURER|FINGERPRINT" in lower-case hex', async () => {
  const service = new DeviceService(new StaticDeviceInfo(fields), nodeSha256);
  expect(await service.getFingerprint()).toBe(createHash('sha256').update('A|B|C|D').digest('hex'));
  expect(await new DeviceService(new StaticDeviceInfo({ ...fields, model: 'Ñandú' }), nodeSha256).getFingerprint()).toBe(
    createHash('sha256').update('A|Ñandú|C|D', 'utf8').digest('hex'),
  );
});

test('a digest that is not 64 hex digits is refused', async () => {
  const service = new DeviceService(new StaticDeviceInfo(fields), { sha256Hex: async () => 'abc' });
  await expect(service.getFingerprint()).rejects.toThrow('not 64 hexadecimal digits');
});

test('the fingerprint is worked out once; a failed digest is tried again at the next call', async () => {
  // The first call fails and later ones hash for real. The service clears its stored promise on
  // that failure, so the two calls made together start one new digest and share it: four requests,
  // two digest calls.
  const digest = jest.fn().mockRejectedValueOnce(new Error('no digest')).mockImplementation(nodeSha256.sha256Hex);
  const service = new DeviceService(new StaticDeviceInfo(fields), { sha256Hex: digest });
  await expect(service.getFingerprint()).rejects.toThrow('no digest');
  const [a, b] = await Promise.all([service.getFingerprint(), service.getFingerprint()]);
  expect(await service.getFingerprint()).toBe(a);
  expect([a === b, digest.mock.calls.length]).toEqual([true, 2]);
});

test('device information map', async () => {
  const service = new DeviceService(new StaticDeviceInfo(fields), nodeSha256);
  expect(await service.getDeviceInfo()).toEqual({ manufacturer: 'C', model: 'B', os_version: '14' });
});

test.each([
  ['a text', async () => 'id-1', 'id-1'],
  ['no answer', async () => null, ''],
  ['a failure', async () => Promise.reject(new Error('no channel')), ''],
])('identifiers: %s gives %p', async (_name, androidId, expected) => {
  // An own androidId on the instance takes the place of the fixed 'aid', so each row decides how
  // the platform answers.
  const info = Object.assign(new StaticDeviceInfo(fields), { androidId });
  const service = new DeviceService(info, nodeSha256);
  expect(await service.getDeviceIdentifiers()).toEqual({ android_id: expected });
});
