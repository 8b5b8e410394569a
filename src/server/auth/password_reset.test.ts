import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test_server';
import { RESET_TOKEN_LIFETIME_MS } from './reset_tokens';

interface ReceivedMail {
  to: string[];
  raw: string;
}

/** A local SMTP server that keeps what it is sent. */
class SmtpSink {
  private readonly received: ReceivedMail[] = [];
  private readonly waiters: Array<() => void> = [];
  readonly server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData: (stream, session, callback) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        this.received.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        for (const wake of this.waiters.splice(0)) wake();
        callback();
      });
    },
  });

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.server.address() as AddressInfo).port;
  }

  /** The next mail not yet taken, waiting for it when none has come. */
  async next(): Promise<ReceivedMail> {
    for (;;) {
      const mail = this.received.shift();
      if (mail) return mail;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  pending(): number {
    return this.received.length;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The reset link of a mail's text part (quoted-printable folds long lines). */
function resetLink(mail: ReceivedMail): string {
  const unfolded = mail.raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const link = /https?:\/\/\S+\/reset-password#token=[A-Za-z0-9_-]+/.exec(unfolded)?.[0];
  if (!link) throw new Error(`no reset link in:\n${mail.raw}`);
  return link;
}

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
