import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLink, SmtpSink } from '../../../test/support/smtp_sink';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import { RESET_TOKEN_LIFETIME_MS } from './reset_tokens';

const publicOrigin = 'http://nuvari.office.example';
const clock = { now: Date.UTC(2025, 4, 1, 8) };
const sink = new SmtpSink();
let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  const port = await sink.listen();
  server = await startTestServer(
    {
      synchronous: 'NORMAL',
      publicOrigin,
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'Nuvari <nuvari@office.example>',
    },
    { now: () => clock.now },
  );
  user = await server.createUser({ email: 'Reem@Office.example', password: 'old-password' });
});

afterAll(async () => {
  await server?.stop();
  await sink.close();
});

async function post(path: string, body: unknown, cookie = '') {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { origin: publicOrigin, 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const tokenOf = (link: string) => new URL(link).hash.slice('#token='.length);
const signIn = (password: string) => post('/auth/sign-in', { email: user.email, password });

describe('password reset', () => {
  it('mails a link that sets a new password once and ends every session', async () => {
    const device = await server.signedInClient(user);
    // An unknown e-mail gets the same answer and no mail: the only mail is the known one's.
    const unknown = await post('/auth/reset', { email: 'nobody@office.example' });
    const known = await post('/auth/reset', { email: 'reem@office.example' });
    expect(unknown).toEqual(known);
    expect(known).toEqual({ status: 200, body: {} });

    const mail = await sink.next();
    expect(mail.to.map((address) => address.toLowerCase())).toEqual(['reem@office.example']);
    expect(mail.raw).toContain('From: Nuvari <nuvari@office.example>');
    const link = resetLink(mail);
    expect(link.startsWith(`${publicOrigin}/reset-password#token=`)).toBe(true);
    expect(sink.pending()).toBe(0);

    const token = tokenOf(link);
    expect(await post('/auth/reset/confirm', { token, password: 'new-password' })).toEqual({
      status: 200,
      body: {},
    });
    expect((await signIn('new-password')).status).toBe(200);
    expect((await signIn('old-password')).body.code).toBe('wrong-password');
    expect((await device.request('/auth/me')).status).toBe(401);

    expect(await post('/auth/reset/confirm', { token, password: 'third-password' })).toMatchObject({
      status: 400,
      body: { code: 'invalid-argument' },
    });
    expect((await signIn('third-password')).body.code).toBe('wrong-password');
  });

  it('refuses a link an hour old', async () => {
    await post('/auth/reset', { email: user.email });
    const token = tokenOf(resetLink(await sink.next()));
    clock.now += RESET_TOKEN_LIFETIME_MS;
    expect(await post('/auth/reset/confirm', { token, password: 'late-password' })).toMatchObject({
      status: 400,
      body: { code: 'invalid-argument' },
    });
    expect((await signIn('late-password')).body.code).toBe('wrong-password');
  });

  it('keeps the link usable when the new password is too short', async () => {
    await post('/auth/reset', { email: user.email });
    const token = tokenOf(resetLink(await sink.next()));
    expect(await post('/auth/reset/confirm', { token, password: '12345' })).toMatchObject({
      status: 400,
      body: { code: 'weak-password' },
    });
    expect((await post('/auth/reset/confirm', { token, password: '123456' })).status).toBe(200);
    expect((await signIn('123456')).status).toBe(200);
  });

  it('makes an older link useless once the password has changed', async () => {
    await post('/auth/reset', { email: user.email });
    const older = tokenOf(resetLink(await sink.next()));
    await post('/auth/reset', { email: user.email });
    const newer = tokenOf(resetLink(await sink.next()));
    expect(
      (await post('/auth/reset/confirm', { token: newer, password: 'newest-pass' })).status,
    ).toBe(200);
    expect(
      (await post('/auth/reset/confirm', { token: older, password: 'older-pass' })).status,
    ).toBe(400);
  });

  it('refuses a made-up token and a malformed e-mail', async () => {
    expect(
      await post('/auth/reset/confirm', { token: 'made-up', password: 'whatever1' }),
    ).toMatchObject({
      status: 400,
      body: { code: 'invalid-argument' },
    });
    expect(await post('/auth/reset', { email: 'not-an-address' })).toMatchObject({
      status: 400,
      body: { code: 'invalid-email' },
    });
  });

  it('serves the reset page under a strict policy that allows no outside or inline code', async () => {
    const response = await fetch(`${server.url}/reset-password`);
    const html = await response.text();
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(response.status).toBe(200);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toMatch(/frame-ancestors 'none'/);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(html).toContain('Choose a new password');
    expect(html).toContain('اختر كلمة سر جديدة');
  });
});

describe('password reset without mail', () => {
  it.each([
    { name: 'no SMTP server', settings: { publicOrigin } },
    { name: 'no public origin to link to', settings: { smtpUrl: 'smtp://127.0.0.1:1' } },
  ])('is refused as operation-not-allowed with $name', async ({ settings }) => {
    const own = await startTestServer({ synchronous: 'NORMAL', ...settings });
    try {
      const someone = await own.createUser();
      const response = await fetch(`${own.url}/auth/reset`, {
        method: 'POST',
        headers: {
          origin: settings.publicOrigin ?? own.origin,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email: someone.email }),
      });
      expect(response.status).toBe(403);
      expect((await response.json()).code).toBe('operation-not-allowed');
    } finally {
      await own.stop();
    }
  });
});
