// Plain servers the benchmarks measure against, each in its own process like the service:
// a static file over Node's `http`, and a connection-level round-robin TCP proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from './service';

export interface Helper {
  port: number;
  stop(): Promise<void>;
}

const STATIC_SERVER = `
const http = require('http');
const fs = require('fs');
const [file, type, port] = process.argv.slice(1);
const body = fs.readFileSync(file);
http
  .createServer((req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-cache' });
    res.end(body);
  })
  .listen(Number(port), '127.0.0.1', () => console.log('ready'));
`;

// Each client connection goes to the next upstream in turn; bytes are piped both ways.
const TCP_PROXY = `
const net = require('net');
const [port, ...upstreams] = process.argv.slice(1).map(Number);
let next = 0;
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
  .listen(port, '127.0.0.1', () => console.log('ready'));
`;

async function runHelper(source: string, args: string[], port: number): Promise<Helper> {
  const child: ChildProcess = spawn(process.execPath, ['-e', source, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`helper exited with ${code}`)));
  });
  return {
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function startStaticServer(file: string, contentType: string): Promise<Helper> {
  const port = await freePort();
  return runHelper(STATIC_SERVER, [file, contentType, String(port)], port);
}

export async function startRoundRobinProxy(upstreamPorts: readonly number[]): Promise<Helper> {
  const port = await freePort();
  return runHelper(TCP_PROXY, [String(port), ...upstreamPorts.map(String)], port);
}
