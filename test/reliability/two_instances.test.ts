import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FAILED_SIGN_INS } from '../../src/server/auth/login_throttle';
import { halvesPng } from '../support/picture_fixtures';
import { startTestServer } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { type Person, seedPeople } from './office_people';
import { signIn } from './session_client';

/*
 * Two server processes on one data directory, as behind a load balancer: what guards an
 * account counts every request, whichever process it reached, and a restart keeps it.
 */

let dataDir: string;
let people: Record<'guessed' | 'uploader', Person>;
const servers: ChildServer[] = [];

async function startOnData(): Promise<ChildServer> {
  const server = await startChildServer({ dataDir });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-two-'));
  const seeding = await startTestServer({ dataDir });
  people = await seedPeople(seeding.server, {
    guessed: { permissions: 'Employee' },
    uploader: { permissions: 'Employee' },
  });
  await seeding.stop();
});

afterAll(async () => {
  for (const server of servers.splice(0)) await server.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function signInStatus(server: ChildServer, email: string, password: string) {
  const response = await fetch(`${server.origin}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ email, password }),
  });
  return { status: response.status, code: ((await response.json()) as { code?: string }).code };
}

async function uploadStatus(server: ChildServer, cookie: string, picture: Buffer) {
  const response = await fetch(`${server.origin}/storage/o?name=profile%2Fme.png`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', origin: server.origin, cookie },
    body: new Uint8Array(picture),
  });
  await response.arrayBuffer();
  return response.status;
}

const refused = { status: 429, code: 'too-many-requests' };

describe('two instances on one database', () => {
  let a: ChildServer;
  let b: ChildServer;

  beforeAll(async () => {
    [a, b] = await Promise.all([startOnData(), startOnData()]);
  });

  it('locks an account out on both once the wrong passwords split between them add up', async () => {
    const { email, password } = people.guessed;
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      const answer = await signInStatus(i % 2 ? b : a, email, `not-${password}`);
      expect(answer.code).toBe('wrong-password');
    }
    expect([
      await signInStatus(a, email, password),
      await signInStatus(b, email, password),
    ]).toEqual([refused, refused]);
  });

  it('counts one person’s uploads on both against one limit', async () => {
    const picture = await halvesPng(8, 8);
    const onA = await signIn(a.origin, people.uploader);
    const onB = await signIn(b.origin, people.uploader);
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) {
      statuses.push(await (i % 2 ? uploadStatus(b, onB, picture) : uploadStatus(a, onA, picture)));
    }
    expect(statuses.slice(0, 30).every((status) => status === 201)).toBe(true);
    expect(statuses.slice(30)).toEqual([429]);
    expect(await uploadStatus(b, onB, picture)).toBe(429);
  });

  it('keeps the lock-out when every instance restarts', async () => {
    await Promise.all([a.stop('SIGTERM'), b.stop('SIGTERM')]);
    const again = await startOnData();
    const { email, password } = people.guessed;
    expect(await signInStatus(again, email, password)).toEqual(refused);
  });
});
