import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendantIdSetting } from '../store/settings';
import { startTestServer, type TestServer } from '../test_server';

let baseDir: string;
let appDir: string;
let server: TestServer;
const secret = 'not-for-the-web-0f3a';

beforeAll(async () => {
  baseDir = mkdtempSync(join(tmpdir(), 'nuvari-app-'));
  appDir = join(baseDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(baseDir, 'secret.txt'), secret);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Nuvari</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  server = await startTestServer({ appDir, placeholderImage: '/images/p.svg' });
});

afterAll(async () => {
  await server.stop();
  rmSync(baseDir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

describe('the built app', () => {
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/HomeView', 200, 'text/html', 'no-cache'],
    ['/OrderDetails?x=1', 200, 'text/html', 'no-cache'],
    ['/assets/main-abc123.js', 200, 'javascript', 'immutable'],
    ['/manifest.webmanifest', 200, '', 'no-cache'],
  ])('GET %s → %d', async (path, status, type, cache) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type') ?? '').toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
  });

  it.each(['/assets/missing.js', '/favicon.ico'])(
    'GET %s is a 404, not the app page',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 'not-found' });
    },
  );

  it.each([
    '/../../../etc/hostname',
    '/%2e%2e/%2e%2e/%2e%2e/etc/hostname',
    '/assets/..%2f..%2f..%2fetc%2fhostname',
  ])('GET %s never reaches a file outside the app', async (path) => {
    // sent as is, without the URL normalisation fetch would apply
    const { status, body } = await new Promise<{ status: number; body: string }>(
      (resolve, reject) => {
        const request = httpGet(
          { host: '127.0.0.1', port: new URL(server.url).port, path },
          (response) => {
            let body = '';
            response.on('data', (chunk) => {
              body += chunk;
            });
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        request.on('error', reject);
      },
    );
    expect([200, 400, 403, 404]).toContain(status);
    expect(body === '' || body.includes('<title>Nuvari</title>') || body.includes('"code"')).toBe(
      true,
    );
  });

  it('sends security headers: scripts only from this origin, no framing', async () => {
    const policy = (await get('/')).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  it('says so when the app was never built', async () => {
    const bare = await startTestServer();
    try {
      const response = await fetch(`${bare.url}/HomeView`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm start');
    } finally {
      await bare.stop();
    }
  });
});

describe('/app-config and /health', () => {
  it('serves the configured pictures and the attendant from the settings table when no setting names one', async () => {
    const config = async () => (await get('/app-config')).json();
    expect(await config()).toMatchObject({
      attendantId: '',
      placeholderImage: '/images/p.svg',
      headerImage: '/images/drawer_header.svg',
    });
    server.server.settings.set(attendantIdSetting, 'att1');
    expect((await config()).attendantId).toBe('att1');
  });

  it('prefers the attendant setting of the environment over the table', async () => {
    const configured = await startTestServer({ attendantId: 'fromEnv' });
    try {
      configured.server.settings.set(attendantIdSetting, 'fromTable');
      const body = await (await fetch(`${configured.url}/app-config`)).json();
      expect(body.attendantId).toBe('fromEnv');
    } finally {
      await configured.stop();
    }
  });

  it('takes entries other services add', async () => {
    server.server.appConfig.set('extra', () => 42);
    expect((await (await get('/app-config')).json()).extra).toBe(42);
  });

  it('reports health', async () => {
    const response = await get('/health');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });
});
