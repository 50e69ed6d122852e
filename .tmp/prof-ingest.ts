/*
 * Profiles the service's CPU use while it takes in reports. A temporary store is filled and closed
 * first, then the service runs on it as a child process under Node's profiler while load workers
 * post for five seconds.
 */
import path from 'node:path';
import { spawn } from 'node:child_process';
import { AREAS } from '../core/areas';
import { openSqliteStore } from '../server/store/sqlite';
import { cityOutage, seedIncidents, seededRandom } from '../bench/lib/fixtures';
import { runLoad } from '../bench/lib/load';
import { NO_RATE_LIMITS, serviceEnv, tempDir } from '../bench/lib/service';
async function main() {
  const temp = tempDir('velmora-prof-');
  const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'));
  await seedIncidents(store, cityOutage(Date.now(), 2000, 3000));
  await store.close();
  const port = 3263;
  const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/i16prof', '--import', 'tsx', 'server/main.ts'], { cwd: '/work/wt/i16', env: { ...process.env, ...serviceEnv(temp.dir, NO_RATE_LIMITS), PORT: String(port) }, stdio: 'inherit' });
  // A refused connection throws and is swallowed, so the loop asks again every 100 ms until the
  // service answers with a success status.
  for (;;) { try { const a = await fetch(`http://127.0.0.1:${port}/api/health`); if (a.ok) break; } catch {} await new Promise((r) => setTimeout(r, 100)); }
  const random = seededRandom(7);
  // The fixed seed repeats the same draws on each run. A draw of 0.75 shifts a coordinate by 0.25
  // * 0.02 = 0.005 degrees; shifts stay within 0.01.
  const requests = Array.from({ length: 2000 }, (_, i) => {
    const area = AREAS[Math.floor(random() * AREAS.length)];
    const body = { type: random() < 0.5 ? 'power' : 'water', areaSlug: area.slug, lat: Number((area.lat + (random() - 0.5) * 0.02).toFixed(5)), lng: Number((area.lng + (random() - 0.5) * 0.02).toFixed(5)), barrio: null, note: null, deviceId: 'app-{n8}-0000-4000-8000-000000000000' };
    return { method: 'POST', path: '/api/reports', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  });
  const r = await runLoad({ port, requests, connections: 50, workers: 4, durationMs: 5000 });
  console.log(r.perSecond, r.statuses);
  // Node writes the profile as the process exits, so the exit is awaited before the service's
  // directory is removed.
  child.kill('SIGINT');
  await new Promise((r) => child.once('exit', r));
  temp.remove();
}
main();
