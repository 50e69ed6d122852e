// Report limits kept by the store: a restart forgets no count, and two service processes on one
// PostgreSQL database behind a proxy share one allowance instead of granting one each.
import { makeSchema, postgresUrl } from '../bench/lib/pg';
import { NO_RATE_LIMITS, serviceEnv, startService, tempDir, type ServiceProcess } from '../bench/lib/service';
import { device } from './lib/fuzz-cases';
import { send } from './lib/http';

const pgUrl = postgresUrl();
const PER_DEVICE = 3;
const PER_ADDRESS = 5;
const LIMITS = { ...NO_RATE_LIMITS, VELMORA_REPORTS_PER_DEVICE: String(PER_DEVICE), VELMORA_REPORTS_PER_IP: String(PER_ADDRESS) };

/** The status of one report from device `n`; every report comes from 127.0.0.1. */
async function reportStatus(service: ServiceProcess, n: number): Promise<number> {
  const got = await send(service.port, {
    method: 'POST',
    path: '/api/reports',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'power', areaSlug: 'bethania', deviceId: device(n) }),
  });
  if (got.status === 429) expect(JSON.parse(got.body.toString('utf8'))).toMatchObject({ code: 'rate_limited' });
  return got.status;
}

const ok = (status: number) => status >= 200 && status < 300;

async function restart(services: ServiceProcess[], envs: Array<Record<string, string>>): Promise<void> {
  for (let i = 0; i < services.length; i++) {
    await services[i].stop();
    services[i] = await startService(envs[i], { port: services[i].port });
  }
}

test('on SQLite a restart keeps the counts', async () => {
  const temp = tempDir('velmora-limits-');
  const env = serviceEnv(temp.dir, LIMITS);
  const services = [await startService(env)];
  try {
    for (let i = 0; i < PER_DEVICE; i++) expect(ok(await reportStatus(services[0], 1))).toBe(true);
    await restart(services, [env]);
    expect(await reportStatus(services[0], 1)).toBe(429);
    expect(ok(await reportStatus(services[0], 2))).toBe(true);
  } finally {
    for (const service of services) await service.stop();
    temp.remove();
  }
});

(pgUrl ? test : test.skip)('two processes on one PostgreSQL share each device’s and each address’s allowance, across restarts', async () => {
  const schema = await makeSchema(pgUrl as string, 'limits_two');
  const temps = [tempDir('velmora-limits-a-'), tempDir('velmora-limits-b-')];
  const envs = temps.map((temp) => serviceEnv(temp.dir, { ...LIMITS, VELMORA_DB: schema.schemaUrl }));
  const services: ServiceProcess[] = [];
  try {
    for (const env of envs) services.push(await startService(env));
    // One device, taking turns between the processes: the allowance is one, not one each.
    for (let i = 0; i < PER_DEVICE; i++) expect(ok(await reportStatus(services[i % 2], 1))).toBe(true);
    expect(await reportStatus(services[1], 1)).toBe(429);
    expect(await reportStatus(services[0], 1)).toBe(429);
    // Reports sent at once to both, from new devices on the same address: only the address's rest passes.
    const statuses = await Promise.all(Array.from({ length: 8 }, (_, i) => reportStatus(services[i % 2], 10 + i)));
    expect(statuses.filter(ok)).toHaveLength(PER_ADDRESS - PER_DEVICE);
    expect(statuses.filter((s) => s === 429)).toHaveLength(8 - (PER_ADDRESS - PER_DEVICE));

    await restart(services, envs);
    expect(await reportStatus(services[0], 1)).toBe(429);
    expect(await reportStatus(services[1], 99)).toBe(429);
  } finally {
    for (const service of services) await service.stop();
    await schema.drop();
    for (const temp of temps) temp.remove();
  }
});
