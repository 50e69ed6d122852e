/*
 * Starts the service with and without Android signing certificates and checks the answer at the
 * app links path. Each test keeps its service in the shared variable, which the hook closes
 * afterwards.
 */
import { startService, type TestService } from '../test-helpers';

const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

let service: TestService | undefined;
afterEach(async () => {
  // When startService fails, the variable is still undefined, so there is nothing to close.
  await service?.close();
  service = undefined;
});

test('the app links statement names the package and every signing certificate', async () => {
  // Cuts 64 letters into 32 pairs joined by colons, the same shape as FINGERPRINT.
  const second = 'AA'.repeat(32).match(/../g)!.join(':');
  service = await startService({
    appLinks: { androidPackage: 'pa.velmora.app', certFingerprints: [FINGERPRINT, second] },
  });
  const res = await service.get('/.well-known/assetlinks.json');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/u);
  expect(res.json()).toEqual([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'pa.velmora.app', sha256_cert_fingerprints: [FINGERPRINT, second] },
    },
  ]);
});

test('without a configured certificate there is no statement, as JSON', async () => {
  service = await startService();
  const res = await service.get('/.well-known/assetlinks.json');
  expect(res.statusCode).toBe(404);
  expect(res.json()).toEqual({ error: 'no Android signing certificate is configured', code: 'not_found' });
});
