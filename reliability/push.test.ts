// Push delivery across crashes and processes: alerts committed with their report are sent once
// after a SIGKILL before delivery, and two service processes on one PostgreSQL database share
// the outbox without sending any alert twice.
import { AREAS } from '../core/areas';
import { makeSchema, postgresUrl } from '../bench/lib/pg';
import { NO_RATE_LIMITS, serviceEnv, startService, tempDir, type ServiceProcess } from '../bench/lib/service';
import { startFakeGateway, type FakeGateway } from '../server/push/fake-gateway';
import { device } from './lib/fuzz-cases';
import { send } from './lib/http';

const pgUrl = postgresUrl();
const JSON_TYPE = { 'content-type': 'application/json' };

const post = async (port: number, path: string, body: unknown) => {
  const got = await send(port, { method: 'POST', path, headers: JSON_TYPE, body: JSON.stringify(body) });
  // A failed setup call stops the test here with the path and answer, instead of showing up later
  // as a missing alert.
  if (got.status >= 300) throw new Error(`${path} answered ${got.status}: ${got.body.toString('utf8')}`);
  return JSON.parse(got.body.toString('utf8')) as { incident?: { id: string } };
};

/**
 * The token is built from n, so each device has its own and the gateway's `to` field tells the
 * devices apart.
 */
const register = (port: number, n: number, follows: string[]) =>
  post(port, '/api/me/push', { deviceId: device(n), token: `ExponentPushToken[d${n}]`, platform: 'android', locale: 'es', follows });

/** Waits until the gateway holds `count` messages, then a little longer for any extra one. */
async function settled(gateway: FakeGateway, count: number, timeoutMs = 30_000): Promise<void> {
  // Running out of time does not throw: the wait simply ends, and the caller's own count check
  // reports how many messages arrived.
  const deadline = Date.now() + timeoutMs;
  while (gateway.messages.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 1500));
}

/** Each (device, event) pair the gateway got, with how often. */
function repeats(gateway: FakeGateway): string[] {
  // Counts by recipient and event together, so one device may get several different events without
  // being listed. An empty result means no pair arrived twice.
  const seen = new Map<string, number>();
  for (const m of gateway.messages) seen.set(`${m.to} ${m.data.eventId}`, (seen.get(`${m.to} ${m.data.eventId}`) ?? 0) + 1);
  return [...seen].filter(([, n]) => n > 1).map(([key, n]) => `${key} ×${n}`);
}

const pushEnv = (gateway: FakeGateway, intervalMs: number) => ({
  VELMORA_PUSH: '1',
  VELMORA_PUSH_URL: gateway.url,
  VELMORA_PUSH_RATE: '100000',
  VELMORA_PUSH_INTERVAL_MS: String(intervalMs),
});

/**
 * SQLite needs no setup and is always tested; PostgreSQL joins only when a URL is configured,
 * which is also why the casts of pgUrl below hold.
 */
const backends = [
  { name: 'sqlite', available: true },
  { name: 'postgres', available: pgUrl !== undefined },
].filter((b) => b.available);

describe.each(backends)('$name', ({ name }) => {
  test('alerts committed before a SIGKILL are sent once the service is back, each once', async () => {
    const gateway = await startFakeGateway();
    const temp = tempDir('velmora-push-crash-');
    const schema = name === 'postgres' ? await makeSchema(pgUrl as string, 'push_crash') : undefined;
    // Both starts share this base, so the second process opens the same store as the killed one.
    // VELMORA_DB is set only for PostgreSQL.
    const base = serviceEnv(temp.dir, { ...NO_RATE_LIMITS, ...(schema ? { VELMORA_DB: schema.schemaUrl } : {}) });
    // The first process would deliver only after ten minutes: it is killed long before.
    let service: ServiceProcess = await startService({ ...base, ...pushEnv(gateway, 600_000) });
    try {
      // Thirty even devices follow the area itself and thirty odd ones follow the city, so a
      // single report in bethania must alert all 60.
      for (let n = 0; n < 60; n++) await register(service.port, n, [n % 2 === 0 ? 'bethania' : 'ciudad-de-panama']);
      await post(service.port, '/api/reports', { type: 'power', areaSlug: 'bethania', deviceId: device(1000) });
      // The kill comes after the report was answered, and the empty gateway shows that nothing was
      // delivered before it. Whatever arrives later must come from stored alerts.
      await service.kill9();
      expect(gateway.messages).toHaveLength(0);

      service = await startService({ ...base, ...pushEnv(gateway, 100) }, { port: service.port });
      await settled(gateway, 60);
      expect(gateway.messages).toHaveLength(60);
      expect(repeats(gateway)).toEqual([]);
      // Sixty messages to sixty different recipients leave room for neither a missed device nor a
      // second message to another.
      expect(new Set(gateway.messages.map((m) => m.to)).size).toBe(60);
    } finally {
      await service.stop();
      await gateway.close();
      await schema?.drop();
      temp.remove();
    }
  });
});

// Without a database the test is reported as skipped instead of vanishing from the results.
(pgUrl ? test : test.skip)('two service processes on one PostgreSQL database send each alert once', async () => {
  const gateway = await startFakeGateway();
  const schema = await makeSchema(pgUrl as string, 'push_two');
  // Each process gets its own directory; the schema passed to both is what they share.
  const temps = [tempDir('velmora-push-a-'), tempDir('velmora-push-b-')];
  const services: ServiceProcess[] = [];
  try {
    for (const temp of temps) {
      services.push(
        await startService({ ...serviceEnv(temp.dir, { ...NO_RATE_LIMITS, VELMORA_DB: schema.schemaUrl }), ...pushEnv(gateway, 20) }),
      );
    }
    // 400 devices, each following one of 20 areas far enough apart that no report joins another's outage.
    const areas = AREAS.filter((_, i) => i % 4 === 0).slice(0, 20);
    // 400 devices over 20 areas make 20 followers per area, so 20 reports produce 20 × 20 = 400
    // alerts.
    for (let n = 0; n < 400; n++) await register(services[n % 2].port, n, [areas[n % areas.length].slug]);
    // The reports go out together, ten to each process, while both poll the outbox every 20 ms, so
    // the two compete for the same alerts.
    await Promise.all(
      areas.map((area, i) =>
        post(services[i % 2].port, '/api/reports', { type: i % 2 === 0 ? 'water' : 'power', areaSlug: area.slug, deviceId: device(5000 + i) }),
      ),
    );
    await settled(gateway, 400);
    // Checked before the total, so that a double delivery fails with the device and event named
    // and not just with a wrong count.
    expect(repeats(gateway)).toEqual([]);
    expect(gateway.messages).toHaveLength(400);
  } finally {
    // The processes stop first, since they still use the gateway, the schema and the directories
    // removed after them.
    for (const service of services) await service.stop();
    await gateway.close();
    await schema.drop();
    for (const temp of temps) temp.remove();
  }
});
