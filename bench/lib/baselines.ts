// Plain servers the benchmarks measure against, each in its own process like the service:
// a static file over Node's `http`, and connection-level round-robin TCP proxies (a small Node
// one, and HAProxy where it is installed).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { freePort, tempDir } from './service';

export interface Helper {
  port: number;
  stop(): Promise<void>;
}

// With "gzip", the file is compressed once at start and every answer is the compressed bytes;
// with "gzipped", the file already holds gzip bytes and is sent as they are.
const STATIC_SERVER = `
const http = require('http');
const fs = require('fs');
const zlib = require('zlib');
const [file, type, port, encoding] = process.argv.slice(1);
const raw = fs.readFileSync(file);
const body = encoding === 'gzip' ? zlib.gzipSync(raw, { level: 1 }) : raw;
const headers = { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-cache' };
if (encoding !== 'identity') headers['content-encoding'] = 'gzip';
http
  .createServer((req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  })
  .listen(Number(port), '127.0.0.1', () => console.log('ready'));
`;

// Each client connection goes to the next upstream in turn; bytes are piped both ways. Several
// processes share the listening socket, so the proxy itself is never the narrowest point.
const TCP_PROXY = `
const cluster = require('cluster');
const net = require('net');
const [port, processes, ...upstreams] = process.argv.slice(1).map(Number);
if (cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === processes) console.log('ready');
  });
  for (let i = 0; i < processes; i += 1) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.kill();
    process.exit(0);
  });
} else {
  let next = cluster.worker.id;
  net
    .createServer((client) => {
      const target = upstreams[next++ % upstreams.length];
      const upstream = net.connect(target, '127.0.0.1');
      client.setNoDelay(true);
      upstream.setNoDelay(true);
      client.pipe(upstream).pipe(client);
      const close = () => { client.destroy(); upstream.destroy(); };
      client.on('error', close);
      upstream.on('error', close);
      client.on('close', close);
      upstream.on('close', close);
    })
    .listen(port, '127.0.0.1');
}
`;

/** Stops a helper's process gently, if it is still running, and waits for it to go. */
function stopperOf(child: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
}

async function runHelper(source: string, args: string[], port: number): Promise<Helper> {
  const child: ChildProcess = spawn(process.execPath, ['-e', source, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = stopperOf(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`helper exited with ${code}`)));
  });
  return { port, stop };
}

export async function startStaticServer(
  file: string,
  contentType: string,
  encoding: 'identity' | 'gzip' | 'gzipped' = 'identity',
): Promise<Helper> {
  const port = await freePort();
  return runHelper(STATIC_SERVER, [file, contentType, String(port), encoding], port);
}

export async function startRoundRobinProxy(upstreamPorts: readonly number[], processes = 4): Promise<Helper> {
  const port = await freePort();
  return runHelper(TCP_PROXY, [String(port), String(processes), ...upstreamPorts.map(String)], port);
}

export function haproxyInstalled(): boolean {
  return spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;
}

/**
 * The same round robin by connection, through HAProxy in TCP mode as a deployment would put in
 * front. Answers are spliced from socket to socket inside the kernel, never copied through the
 * proxy's memory: on one machine, the proxy's copies of every feed answer otherwise take the
 * cores the second service needs.
 */
export async function startHaproxy(upstreamPorts: readonly number[], threads = 4): Promise<Helper> {
  const port = await freePort();
  const temp = tempDir('velmora-bench-haproxy-');
  const config = path.join(temp.dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'global',
      `  nbthread ${threads}`,
      '  maxconn 4096',
      'defaults',
      '  mode tcp',
      '  option splice-response',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      'frontend bench',
      `  bind 127.0.0.1:${port}`,
      '  default_backend services',
      'backend services',
      '  balance roundrobin',
      ...upstreamPorts.map((upstream, i) => `  server service${i} 127.0.0.1:${upstream}`),
      '',
    ].join('\n'),
  );
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const stopProcess = stopperOf(child);
  const stop = async () => {
    await stopProcess();
    temp.remove();
  };
  // HAProxy says nothing when it is ready: it is once it takes a connection.
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`haproxy exited with ${child.exitCode}`);
    if (await accepts(port)) return { port, stop };
    if (attempt === 100) {
      await stop();
      throw new Error('haproxy did not listen within 5 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
