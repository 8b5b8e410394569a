/*
 * Tests what the server sends over HTTP for a built app: files, the app page, compressed copies,
 * security headers, `/app-config` and `/health`. `beforeAll` writes a small build into a temporary
 * directory and starts one server on it, which most tests share, so a setting changed in one test
 * is seen by those after it. Tests that need other start settings run a server of their own. `get`
 * goes through `fetch`, while `rawGet` is for tests that depend on the exact path sent or the
 * exact bytes received.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { APP_CONFIG_ELEMENT_ID } from '../../protocol/app_config';
import { attendantIdSetting } from '../store/settings';

let baseDir: string;
let appDir: string;
let server: TestServer;
const secret = 'not-for-the-web-0f3a';
/**
 * 600 repetitive characters, so that the compressed copies are clearly smaller than the text,
 * which a test below checks.
 */
const script = `console.log(${JSON.stringify('compress me '.repeat(50))})`;
/**
 * The browser hashes exactly what stands between the script tags, so the page below must contain
 * this text with no space or line break added.
 */
const pageScript = 'document.body.dataset.drawn = "";';
const worker = `self.addEventListener('push', () => {}); // ${'x'.repeat(200)}`;

/** A build's file with the `.br` and `.gz` copies the build writes next to it. */
function writeWithCopies(path: string, text: string) {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

function escapeRegExp(text: string): string {
  // Needed for the base64 hash below: it can contain "+", which has a meaning of its own in a
  // pattern.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

beforeAll(async () => {
  baseDir = mkdtempSync(join(tmpdir(), 'nuvari-app-'));
  appDir = join(baseDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  // Written next to the app directory, not in it, so it is outside what the server is given to
  // serve.
  writeFileSync(join(baseDir, 'secret.txt'), secret);
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><title>Nuvari</title></head><body><script>${pageScript}</script></body></html>`,
  );
  writeWithCopies(join(appDir, 'assets', 'main-abc123.js'), script);
  writeWithCopies(join(appDir, 'sw.js'), worker);
  // The font gets no compressed copies, unlike the two scripts; a test below depends on that.
  writeFileSync(join(appDir, 'assets', 'font-abc123.woff2'), 'wOF2');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  // Differs from the default placeholder, so the `/app-config` test can tell that the setting is
  // used.
  server = await startTestServer({ appDir, placeholderImage: '/images/p.svg' });
});

afterAll(async () => {
  await server.stop();
  rmSync(baseDir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET sent as is: no URL normalisation, and the body as it came over the wire. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `httpGet` adds no Accept-Encoding of its own, as `fetch` does; the tests of uncompressed
    // answers need a request without one.
    const request = httpGet(
      { host: '127.0.0.1', port: new URL(server.url).port, path, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
  });
}

describe('the built app', () => {
  // `/HomeView` and `/OrderDetails` are no files of the build, yet they get the app page with
  // status 200. Files under `/assets` may be cached for good, while the page and `sw.js` must be
  // checked again each time, or browsers would miss a new build. The empty type for the manifest
  // matches anything.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/HomeView', 200, 'text/html', 'no-cache'],
    ['/OrderDetails?x=1', 200, 'text/html', 'no-cache'],
    ['/assets/main-abc123.js', 200, 'javascript', 'immutable'],
    ['/index.html', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'javascript', 'no-cache'],
    ['/assets/font-abc123.woff2', 200, 'font/woff2', 'immutable'],
    ['/manifest.webmanifest', 200, '', 'no-cache'],
  ])('GET %s → %d', async (path, status, type, cache) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type') ?? '').toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
  });

  // Answering these with the page would hand a browser HTML where it expects a script or an icon,
  // so they get a JSON error instead.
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
    // `fetch` would resolve the ".." parts before sending, and the server would never see them.
    const answer = await rawGet(path);
    const body = answer.body.toString();
    expect([200, 400, 403, 404]).toContain(answer.status);
    // A refusal and the app page are both fine, so several statuses pass. What counts is the body:
    // empty, the page or a JSON error, and never the content of some other file.
    expect(body === '' || body.includes('<title>Nuvari</title>') || body.includes('"code"')).toBe(
      true,
    );
  });

  it('sends security headers: scripts only from this origin, no framing', async () => {
    const policy = (await get('/')).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // That directive would make browsers ask for everything over HTTPS, which fails when the
    // server speaks plain HTTP.
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  it("lets the page run its own inline script, by the script's hash, and no other", async () => {
    const hash = createHash('sha256').update(pageScript).digest('base64');
    const policy = (await get('/SplashView')).headers.get('content-security-policy') ?? '';
    // The hash must be followed by ";" or the end of the policy, so a second allowed script would
    // fail the test.
    expect(policy).toMatch(new RegExp(`script-src 'self' 'sha256-${escapeRegExp(hash)}'(;|$)`));
    expect(/script-src[^;]*/.exec(policy)?.[0]).not.toContain('unsafe-inline');
    // The hash belongs to the page alone; other answers keep the policy without it.
    const elsewhere = (await get('/app-config')).headers.get('content-security-policy') ?? '';
    expect(elsewhere).not.toContain('sha256-');
  });

  it('says so when the app was never built', async () => {
    const bare = await startTestServer();
    try {
      const response = await fetch(`${bare.url}/HomeView`);
      // 503 rather than 404: the address is right, but there is no page to send until the app is
      // built, and the text names the command for that.
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm start');
    } finally {
      await bare.stop();
    }
  });
});

describe('compressed copies of the build', () => {
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // The cache rule is the one the plain file has; being compressed must not change it.
  describe.each([
    ['/assets/main-abc123.js', script, 'public, max-age=31536000, immutable'],
    ['/sw.js', worker, 'no-cache'],
  ])('%s', (path, text, cache) => {
    // The first row shows br chosen when the client weighs all alike. In the third gzip wins,
    // because its weight of 0.5 is above the 0.1 of br.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ])('asked with Accept-Encoding %j, comes as %s', async (accepted, encoding) => {
      const answer = await rawGet(path, { 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toContain('javascript');
      // Without this header a shared cache could hand a compressed copy to a client that cannot
      // read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe(cache);
      // Compares the bytes as they came over the wire, which shows that a compressed body was
      // really sent and not just announced.
      expect(answer.body.length).toBeLessThan(Buffer.byteLength(text));
      expect(decoders[encoding]?.(answer.body).toString()).toBe(text);
    });

    // Both a request that names no encoding and one that asks for "identity" must get the text
    // itself. Vary is still needed, or a cache could keep this answer for clients that accept br.
    it.each<Record<string, string>>([{}, { 'accept-encoding': 'identity' }])(
      'comes plain, still varying by encoding, when asked with %j',
      async (headers) => {
        const answer = await rawGet(path, headers);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBeUndefined();
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(answer.body.toString()).toBe(text);
      },
    );
  });

  // The page holds the current settings, so no copy prepared by the build can serve for it and it
  // is compressed for the request. A weight of 0 rules an encoding out: "br;q=0" must lead to
  // gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'sends the page, written per request, compressed for Accept-Encoding %j as %s',
    async (accepted, encoding) => {
      // Fetched without Accept-Encoding as the text to compare with; no setting changes between
      // the two requests, so both hold the same page.
      const plain = (await rawGet('/SplashView')).body.toString();
      const answer = await rawGet('/SplashView', accepted ? { 'accept-encoding': accepted } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // With no encoding expected, the bytes are compared as they are.
      const decode = encoding === undefined ? (bytes: Buffer) => bytes : decoders[encoding];
      expect(decode?.(answer.body).toString()).toBe(plain);
      expect(plain).toContain(APP_CONFIG_ELEMENT_ID);
    },
  );

  it('sends a file without copies as it is, not varying by encoding', async () => {
    const answer = await rawGet('/assets/font-abc123.woff2', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary ?? '').not.toMatch(/accept-encoding/i);
    expect(answer.body.toString()).toBe('wOF2');
  });
});

describe('the app page carries the app settings', () => {
  /** The settings block of an app page, parsed; undefined when the page has none. */
  function pageConfig(html: string): unknown {
    // Stopping at the first closing tag is enough, because every "<" within the JSON is escaped
    // and no value can contain that tag.
    const match = html.match(
      new RegExp(`<script type="application/json" id="${APP_CONFIG_ELEMENT_ID}">(.*?)</script>`),
    );
    return match?.[1] === undefined ? undefined : JSON.parse(match[1]);
  }

  it.each(['/', '/index.html', '/SplashView', '/OrderDetails?x=1'])(
    'GET %s has the same values as /app-config, inside its head',
    async (path) => {
      const html = await (await get(path)).text();
      expect(pageConfig(html)).toEqual(await (await get('/app-config')).json());
      // The block is put directly before `</head>`, so it comes ahead of the page's own script in
      // the body.
      expect(html.indexOf(APP_CONFIG_ELEMENT_ID)).toBeLessThan(html.indexOf('</head>'));
    },
  );

  it('escapes a value that would end the block and run a script of its own', async () => {
    // Tries to close the settings block, start a script of its own and open a comment.
    const hostile = '</script><script>alert(1)</script><!--';
    server.server.settings.set(attendantIdSetting, hostile);
    try {
      const html = await (await get('/SplashView')).text();
      expect(html).not.toContain('<script>alert(1)');
      // The settings block and the page's own script, nothing more.
      expect(html.match(/<script/g)).toHaveLength(2);
      // Escaping changes only how the value is written; once parsed, it is the same string again.
      expect(pageConfig(html)).toMatchObject({ attendantId: hostile });
    } finally {
      // The server is shared, and a later test expects to find no attendant at first.
      server.server.settings.set(attendantIdSetting, '');
    }
  });

  it('is read when asked for: a value set later is in the next page', async () => {
    const { headerImage } = server.server.config;
    // Replaces the function stored under this name; the server calls it again for the next page,
    // so no restart is needed.
    server.server.appConfig.set('headerImage', () => '/images/set-after-start.svg');
    try {
      expect(pageConfig(await (await get('/')).text())).toMatchObject({
        headerImage: '/images/set-after-start.svg',
      });
    } finally {
      // Puts the configured picture back, which the `/app-config` test below expects.
      server.server.appConfig.set('headerImage', () => headerImage);
    }
  });
});

describe('/app-config and /health', () => {
  it('serves the configured pictures and the attendant from the settings table when no setting names one', async () => {
    // A function, so that each call asks the server again and the second one sees the attendant
    // set in between.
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
    // Needs its own server, because this setting is fixed when a server starts.
    const configured = await startTestServer({ attendantId: 'fromEnv' });
    try {
      // Both places now name an attendant, so the answer shows which one wins.
      configured.server.settings.set(attendantIdSetting, 'fromTable');
      const body = await (await fetch(`${configured.url}/app-config`)).json();
      expect(body.attendantId).toBe('fromEnv');
    } finally {
      await configured.stop();
    }
  });

  it('takes entries other services add', async () => {
    server.server.appConfig.set('vapidPublicKey', () => 'a key set by a service');
    expect((await (await get('/app-config')).json()).vapidPublicKey).toBe('a key set by a service');
  });

  it('reports health', async () => {
    const response = await get('/health');
    // `registerHealthRoute` sends 503 for a status other than "ok", so a monitor can go by the
    // code alone.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });
});
