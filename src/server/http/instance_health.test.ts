/*
 * Checks the health answers against a real database on the listed SQL backends. Each test gets a
 * fresh database, one joined instance and a hand-moved clock shared by the instance registry and
 * the health check, so time passes only when a test says so. Failures are produced by closing the
 * database or advancing that clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { ServerInstances } from '../instances/server_instances';
import { InstanceHealth, probeEveryMs } from './instance_health';

const silenceMs = 30_000;

describe.each(sqlBackends)('the health of an instance on a $name database', (backend) => {
  let opened: TestSqlDatabase;
  let clock: { now: number };
  let instances: ServerInstances;
  let health: InstanceHealth;
  let changes: boolean[];

  beforeEach(async () => {
    opened = await backend.open();
    clock = { now: 1_000_000 };
    changes = [];
    const db = opened.connect();
    instances = new ServerInstances(db, { now: () => clock.now, beatMs: 3_600_000, silenceMs });
    instances.join();
    health = new InstanceHealth({
      db,
      standing: () => instances.standing,
      now: () => clock.now,
      onDatabaseChange: (reachable) => changes.push(reachable),
    });
  });

  // In tests that closed the database themselves, both calls run against one already closed.
  afterEach(() => {
    instances.leave();
    opened.close();
  });

  const databaseGone = { status: 'unhealthy', reason: 'the database does not answer' };

  // `make` is a closure because `health`, `opened` and `clock` are assigned only in `beforeEach`,
  // after this table is built.
  it.each([
    { name: 'serves', make: () => {}, answer: { status: 'ok' } },
    { name: 'stops', make: () => health.stop(), answer: { status: 'stopping' } },
    {
      name: 'has lost its database',
      make: () => opened.close(),
      answer: databaseGone,
    },
    {
      name: 'has not beaten for as long as the others wait',
      // Beats are an hour apart, so none falls due in these 30 seconds; reaching the limit exactly
      // already counts as gone.
      make: () => {
        clock.now += silenceMs;
      },
      answer: { status: 'unhealthy', reason: 'the other instances took this one for gone' },
    },
  ])('answers what it is when it $name', ({ make, answer }) => {
    make();
    expect(health.answer()).toEqual(answer);
  });

  it('probes the database once a second however often it is asked, and says when that changes', () => {
    // The first check always probes, here at 1,000,000.
    expect(health.answer()).toEqual({ status: 'ok' });
    opened.close();
    // Within the second, the probe before answers for the database.
    clock.now += probeEveryMs - 1;
    expect(health.answer()).toEqual({ status: 'ok' });
    // At 1,000,999 the old result still held; at 1,001,000 a full second has passed and the probe
    // runs again.
    clock.now += 1;
    expect(health.answer()).toEqual(databaseGone);
    expect(health.answer()).toEqual(databaseGone);
    // The first successful probe is not reported, since health starts out assuming a reachable
    // database.
    expect(changes).toEqual([false]);
  });
});
