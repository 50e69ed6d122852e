// Photo decoding under a burst: 16 phones upload a large progressive JPEG at the same moment, first
// 7000×7000 (over the pixel limit: refused from its header) and then 6000×4000 (at the limit: each
// decoded in turn). The service's peak memory stays under 400 MB and every upload is answered.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { NO_RATE_LIMITS, serviceEnv, startService, tempDir, type ServiceProcess } from '../bench/lib/service';
import { multipart } from '../server/test-helpers';
import { device } from './lib/fuzz-cases';
import { send } from './lib/http';

const UPLOADS = 16;
/**
 * Held raw at 3 bytes a pixel, one 6000×4000 picture takes 72 MB, so sixteen decoded side by side
 * would need about 1150 MB. The limit can only hold if the decodes do not all overlap.
 */
const PEAK_LIMIT_MB = 400;

/** The most memory the process has held since it started (VmHWM), in MB. */
function peakMb(pid: number): number {
  // The kernel writes this line as a label, spaces, a number and kB, so the first run of digits
  // divided by 1024 gives MB: 409600 becomes 400.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024;
}

describe(`${UPLOADS} parallel uploads of large progressive JPEGs`, () => {
  const temp = tempDir('velmora-photos-');
  let service: ServiceProcess;

  beforeAll(async () => {
    service = await startService(serviceEnv(temp.dir, NO_RATE_LIMITS));
  });

  afterAll(async () => {
    // The service is still undefined when its start failed in beforeAll, and the cleanup must go
    // on to the directory then too.
    await service?.stop();
    temp.remove();
  });

  // The picture is encoded here in the test process, so its cost does not count towards the
  // service's peak. The two callers pass values of `from` 10,000 apart, which keeps the device
  // numbers of the two bursts from overlapping.
  async function burst(width: number, height: number, from: number) {
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#6688aa' } })
      .jpeg({ progressive: true, quality: 80 })
      .toBuffer();
    const reports: Array<{ reportId: string; owner: string }> = [];
    // Reports are created one after another, before the burst, so that only the photo uploads run
    // at the same moment. Each owner is kept because the upload sends the same device id as its
    // report.
    for (let i = 0; i < UPLOADS; i++) {
      const owner = device(from + i);
      const body = JSON.stringify({ type: 'power', areaSlug: 'bethania', barrio: null, note: null, deviceId: owner });
      const got = await send(service.port, { method: 'POST', path: '/api/reports', headers: { 'content-type': 'application/json' }, body });
      expect(got.status).toBeLessThan(300);
      reports.push({ reportId: (JSON.parse(got.body.toString('utf8')) as { reportId: string }).reportId, owner });
    }
    const answers = await Promise.all(
      reports.map(({ reportId, owner }) => {
        const form = multipart([
          { name: 'photo', filename: 'big.jpg', contentType: 'image/jpeg', data: jpeg },
          { name: 'deviceId', value: owner },
        ]);
        return send(service.port, { method: 'POST', path: `/api/reports/${reportId}/photo`, headers: form.headers, body: form.payload }, 120_000);
      }),
    );
    return { kb: Math.round(jpeg.length / 1024), answers: answers.map((a) => ({ status: a.status, code: (JSON.parse(a.body.toString('utf8')) as { code?: string }).code })) };
  }

  test(`the peak memory stays under ${PEAK_LIMIT_MB} MB and every upload is answered`, async () => {
    const before = peakMb(service.pid);
    const over = await burst(7000, 7000, 40_000);
    // This mark never falls while the process lives, so the reading after the first burst shows
    // what the refused pictures cost, and the last reading covers both bursts.
    const afterOver = peakMb(service.pid);
    const atLimit = await burst(6000, 4000, 50_000);
    const peak = peakMb(service.pid);
    console.log(JSON.stringify({ overKb: over.kb, atLimitKb: atLimit.kb, peakBeforeMb: Math.round(before), peakAfterOverMb: Math.round(afterOver), peakMb: Math.round(peak) }));

    expect(over.answers).toEqual(new Array(UPLOADS).fill({ status: 413, code: 'too_large' }));
    expect(atLimit.answers.map((a) => a.status)).toEqual(new Array(UPLOADS).fill(201));
    expect(peak).toBeLessThan(PEAK_LIMIT_MB);
    expect(service.child.exitCode).toBeNull();
  });
});
