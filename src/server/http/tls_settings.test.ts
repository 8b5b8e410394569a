/*
 * Checks the TLS settings in two stages, with throwaway self-signed certificates made for each
 * run. The first suite writes PEM files to a temporary directory and passes their paths to
 * `readTlsSettings`, covering unset, valid and refused pairs. The second skips the files, hands
 * the buffers straight to a test server and talks to it over real HTTPS.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { readTlsSettings, type TlsFiles } from './tls_settings';

async function certificate(): Promise<TlsFiles & { pem: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { cert: Buffer.from(pems.cert), key: Buffer.from(pems.private), pem: pems.cert };
}

describe('TLS settings', () => {
  let dir: string;
  let paths: { cert: string; key: string; otherKey: string; missing: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvari-tls-'));
    // Two separate pairs, so `otherKey` is a valid key that fails only because it belongs to
    // another certificate.
    const [one, other] = [await certificate(), await certificate()];
    paths = {
      cert: join(dir, 'cert.pem'),
      key: join(dir, 'key.pem'),
      otherKey: join(dir, 'other-key.pem'),
      missing: join(dir, 'missing.pem'),
    };
    writeFileSync(paths.cert, one.cert);
    writeFileSync(paths.key, one.key);
    writeFileSync(paths.otherKey, other.key);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is off when neither file is set', () => {
    expect(readTlsSettings({})).toBeNull();
    // An empty string counts as unset, so two blank settings give null rather than an error about
    // reading a file.
    expect(readTlsSettings({ NUVARI_TLS_CERT: '', NUVARI_TLS_KEY: '' })).toBeNull();
  });

  it('reads a certificate and its key', () => {
    const files = readTlsSettings({ NUVARI_TLS_CERT: paths.cert, NUVARI_TLS_KEY: paths.key });
    expect(files?.cert.toString()).toContain('BEGIN CERTIFICATE');
  });

  // Each environment is a function because this table is built while tests are collected, before
  // `beforeAll` has filled `paths`. The swapped files are both readable, so that case gets past
  // `readPem` and fails in `createSecureContext`.
  it.each([
    ['only a certificate', () => ({ NUVARI_TLS_CERT: paths.cert }), /set both, or neither/],
    ['only a key', () => ({ NUVARI_TLS_KEY: paths.key }), /set both, or neither/],
    [
      'a missing file',
      () => ({ NUVARI_TLS_CERT: paths.missing, NUVARI_TLS_KEY: paths.key }),
      /NUVARI_TLS_CERT: cannot read .*ENOENT/,
    ],
    [
      'a key of another certificate',
      () => ({ NUVARI_TLS_CERT: paths.cert, NUVARI_TLS_KEY: paths.otherKey }),
      /not a certificate and its key/,
    ],
    [
      'the files swapped',
      () => ({ NUVARI_TLS_CERT: paths.key, NUVARI_TLS_KEY: paths.cert }),
      /not a certificate and its key/,
    ],
  ])('refuses %s with a message naming the settings', (_case, env, message) => {
    expect(() => readTlsSettings(env())).toThrow(message);
  });
});

describe('the server over HTTPS', () => {
  let test: TestServer;
  let ca: string;

  beforeAll(async () => {
    const tls = await certificate();
    // The certificate signed itself, so it doubles as the authority the client must trust.
    ca = tls.pem;
    test = await startTestServer({ tls: { cert: tls.cert, key: tls.key } });
  });
  afterAll(() => test.stop());

  function get(path: string, init: { method?: string; body?: string } = {}) {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>(
      (resolve, reject) => {
        const outgoing = request(
          `${test.url}${path}`,
          {
            ca,
            method: init.method ?? 'GET',
            headers: { origin: test.origin, 'content-type': 'application/json' },
          },
          (response) => {
            // The body is discarded, but it must be drained or `end` never fires and the promise
            // stays pending.
            response.resume();
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, headers: response.headers }),
            );
          },
        );
        outgoing.on('error', reject);
        outgoing.end(init.body);
      },
    );
  }

  it('listens on https and tells browsers to keep to it', async () => {
    expect(test.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await get('/health');
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it('hands out session cookies marked Secure', async () => {
    await test.server.auth.createAccount('secure@office.example', 'correct horse battery');
    const answer = await get('/auth/sign-in', {
      method: 'POST',
      body: JSON.stringify({ email: 'secure@office.example', password: 'correct horse battery' }),
    });
    expect(answer.status).toBe(200);
    // Browsers accept a `__Host-` cookie only when it is Secure; `[^;]+` also demands a value that
    // is not empty.
    expect(String(answer.headers['set-cookie'])).toMatch(/__Host-nuvari_session=[^;]+;.*Secure/);
  });

  it('does not answer plain HTTP', async () => {
    // Any HTTP answer, even an error status or a redirect, would resolve the fetch and fail this
    // test.
    await expect(fetch(test.url.replace('https:', 'http:'))).rejects.toThrow();
  });
});
