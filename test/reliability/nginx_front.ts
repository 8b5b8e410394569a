import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian's nginx is, or null when it is not installed. */
export function nginxBinary(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export interface NginxFront {
  origin: string;
  stop(): Promise<void>;
}

const deployedConfig = new URL('../../deploy/nginx.conf', import.meta.url);

/** A loopback port free right now, for the proxy to listen on. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The repository's nginx site, as the README installs it, with what only a real host has
 * swapped out: the instances' ports, a loopback port instead of 443 with its certificate, and
 * no redirect from port 80. Everything else (upstream, headers, upgrade, retries) is the file's.
 */
export function siteForTest(instancePorts: readonly [number, number], port: number): string {
  const site = readFileSync(deployedConfig, 'utf8')
    .replace('127.0.0.1:8081', `127.0.0.1:${instancePorts[0]}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${instancePorts[1]}`)
    .replace(/server \{\n {4}listen 80\b[\s\S]*?\n\}\n/, '')
    // The port changes; the listen line's own options (its queue) stay.
    .replace(/ {4}listen 443 ssl(.*);\n/, `    listen 127.0.0.1:${port}$1;\n`)
    .replace(/ {4}listen \[::\]:443 ssl.*;\n/, '')
    .replace(/ {4}ssl_\w+ .*\n/g, '');
  for (const kept of [
    String(instancePorts[0]),
    String(instancePorts[1]),
    `listen 127.0.0.1:${port}`,
    'location = /ws',
  ]) {
    if (!site.includes(kept))
      throw new Error(`deploy/nginx.conf no longer has what the test expects (${kept})`);
  }
  return site;
}

async function answers(origin: string): Promise<boolean> {
  try {
    return (await fetch(`${origin}/health`)).ok;
  } catch {
    return false;
  }
}

/** Starts nginx on `port` with the repository's site in front of two instances, in a temporary prefix. */
export async function startNginxFront(
  instancePorts: readonly [number, number],
  port: number,
): Promise<NginxFront> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const prefix = mkdtempSync(join(tmpdir(), 'nuvari-nginx-'));
  const asRoot = process.getuid?.() === 0;
  const temp = join(prefix, 'temp');
  mkdirSync(temp);
  if (asRoot) {
    // Workers drop to nobody, who must be able to spool bodies there.
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
    chownSync(temp, id('-u'), id('-g'));
  }
  writeFileSync(join(prefix, 'site.conf'), siteForTest(instancePorts, port));
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      asRoot
        ? `user nobody ${execFileSync('id', ['-gn', 'nobody'], { encoding: 'utf8' }).trim()};`
        : '',
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')};`,
      'events {}',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
      ),
      `  include ${join(prefix, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    binary,
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(prefix, { recursive: true, force: true });
  };
  for (let tries = 0; !(await answers(origin)); tries++) {
    if (child.exitCode !== null || tries > 200) {
      const log = existsSync(join(prefix, 'error.log'))
        ? readFileSync(join(prefix, 'error.log'), 'utf8')
        : '';
      await stop();
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { origin, stop };
}
