import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { clusterUrl } from '../support/postgres_cluster';
import { testBackend, testDatabaseUrlOf } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';

/*
 * A proxy keeps sending phones to an instance whose health check says ok: the check must say
 * when the instance's database is gone, and ok again once it is back.
 */

let dataDir: string;
let server: ChildServer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-health-'));
  server = await startChildServer({ dataDir });
});

afterAll(async () => {
  await server?.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function health(): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.origin}/health`).catch((error: unknown) => {
    throw new Error(`the server does not answer\n${server.stderr()}`, { cause: error });
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Asks until the check answers `status`; each probe answers for a second, so a few asks. */
async function healthBecomes(status: number) {
  for (let asked = 0; asked < 100; asked++) {
    const answer = await health();
    if (answer.status === status) return answer;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`/health never answered ${status}\n${server.stderr()}`);
}

describe('the health check', () => {
  it('answers ok while the database serves, and many checks at once all the same', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, health));
    expect(answers.map(({ status }) => status)).toEqual(answers.map(() => 200));
    expect(answers[0]?.body).toEqual({ status: 'ok' });
  });

  // Connections to the instance's database are refused and the open ones ended, as when the
  // database restarts or fails over, without touching the other tests' databases.
  describe.runIf(testBackend === 'postgres')('when the PostgreSQL database goes away', () => {
    let admin: pg.Client;
    let name: string;

    beforeAll(async () => {
      const url = testDatabaseUrlOf(dataDir);
      if (!url) throw new Error('the server has no PostgreSQL database');
      name = new URL(url).pathname.slice(1);
      admin = new pg.Client({
        connectionString: clusterUrl(inject('postgresCluster'), 'postgres'),
      });
      await admin.connect();
    });

    afterAll(async () => {
      await admin?.query(`ALTER DATABASE ${admin.escapeIdentifier(name)} ALLOW_CONNECTIONS true`);
      await admin?.end();
    });

    const takeAway = async () => {
      await admin.query(`ALTER DATABASE ${admin.escapeIdentifier(name)} ALLOW_CONNECTIONS false`);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
    };
    const giveBack = () =>
      admin.query(`ALTER DATABASE ${admin.escapeIdentifier(name)} ALLOW_CONNECTIONS true`);

    it('answers 503 with a short reason while it is gone, and ok once it is back', async () => {
      expect((await health()).status).toBe(200);
      await takeAway();
      try {
        const gone = await healthBecomes(503);
        expect(gone.body).toEqual({ status: 'unhealthy', reason: 'the database does not answer' });
        // Nothing of the database's address or the error's detail reaches the caller.
        expect(JSON.stringify(gone.body)).not.toMatch(/postgres|test_|\bat\b/);
        // Still gone a probe later: the check does not come back ok until the database does.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        expect((await health()).status).toBe(503);
        // A request that needs the database says the same, so a proxy tries another instance.
        const request = await fetch(`${server.origin}/app-config`);
        expect({ status: request.status, body: await request.json() }).toEqual({
          status: 503,
          body: { code: 'unavailable', message: 'the database does not answer' },
        });
      } finally {
        await giveBack();
      }
      expect((await healthBecomes(200)).body).toEqual({ status: 'ok' });
    });

    it('stays ok when only the connection was ended and the database takes a new one', async () => {
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
    });
  });
});
