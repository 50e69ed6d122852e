// Starts the incident service as its own process, exactly as `npm run server` does, on a free
// loopback port, and stops it gently or kills it outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Settings for a quiet service on loopback with its data in `dataDir`; `extra` wins. */
export function serviceEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DB: `sqlite:${path.join(dataDir, 'velmora.db')}`,
    VELMORA_DEMO: '0',
    VELMORA_HASH_SECRET: 'bench-hash-secret',
    VELMORA_LOG_LEVEL: 'warn',
    // No alert leaves for the real push service; runs that deliver name their own gateway.
    VELMORA_PUSH: '0',
    VELMORA_WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...extra,
  };
}

/** Limits so high that no benchmark or load run meets them. */
export const NO_RATE_LIMITS: Record<string, string> = {
  VELMORA_REPORTS_PER_DEVICE: '100000000',
  VELMORA_REPORTS_PER_IP: '100000000',
  VELMORA_VOTES_PER_DEVICE: '100000000',
  VELMORA_VOTES_PER_IP: '100000000',
  VELMORA_REGISTRATIONS_PER_DEVICE: '100000000',
  VELMORA_REGISTRATIONS_PER_IP: '100000000',
  VELMORA_NEW_DEVICES_PER_IP: '100000000',
};

export interface ServiceProcess {
  port: number;
  url: string;
  pid: number;
  child: ChildProcess;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** Everything the process wrote to stderr and stdout so far. */
  output(): string;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown code runs. */
  kill9(): Promise<void>;
}

async function waitForHealth(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('the service exited while starting');
    try {
      const answer = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the service did not answer /api/health within ${timeoutMs} ms`);
}

export async function startService(
  env: Record<string, string>,
  options: { port?: number; readyTimeoutMs?: number } = {},
): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  // `node --import tsx` keeps the service in this one process, so a kill reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-200_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, options.readyTimeoutMs ?? 30_000);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw new Error(`${(error as Error).message}\n${log.slice(-4000)}`);
  }
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return {
    port,
    url,
    pid: child.pid ?? -1,
    child,
    exited,
    output: () => log,
    stop: () => signal('SIGTERM'),
    kill9: () => signal('SIGKILL'),
  };
}
