/*
 * Plays two server instances in one process, each on its own connection to a shared database, and
 * checks what passes between them: device messages, ended sessions and who still counts as
 * running. The tests drive it by hand: they advance one shared clock, call `beat` to renew an
 * instance and clear out silent ones, and call `take` to read an instance's mail. A message
 * delivered on one side is a row in the database until the other side takes it in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import type { PushMessage } from '../../protocol/push_message';
import { DeviceConnections } from '../messaging/device_connections';
import { DeviceSocketsElsewhere } from '../messaging/device_sockets_elsewhere';
import type { SqlDatabase } from '../sql/sql_database';
import { InstanceMail } from './instance_mail';
import { ServerInstances } from './server_instances';

const silenceMs = 30_000;

/** One server instance on its own connection: its row, its mail, its devices' sockets. */
function instanceOn(db: SqlDatabase, clock: { now: number }) {
  // The hour between beats is far longer than a test runs, so the beats that matter are the ones
  // the tests call.
  const instances = new ServerInstances(db, {
    now: () => clock.now,
    beatMs: 60 * 60 * 1000,
    silenceMs,
  });
  // Mail is addressed by the id of a row in `server_instances`, so this must carry the same id as
  // `instances`. `start` is not called on it here, which leaves the reading to the tests.
  const mail = new InstanceMail(db, instances.id);
  const connections = new DeviceConnections(new DeviceSocketsElsewhere(db, instances, mail));
  instances.join();
  return { instances, mail, connections };
}

function message(messageId: string): PushMessage {
  return { messageId, notification: { title: 'Tea', body: 'no extra' }, data: { id: '1' } };
}

/** What each of a device's sockets on one instance was given, by message id. */
function socketsOf(connections: DeviceConnections, token: string, count = 1): string[][] {
  return Array.from({ length: count }, () => {
    const heard: string[] = [];
    connections.attach(token, (delivered) => heard.push(delivered.messageId));
    return heard;
  });
}

describe.each(sqlBackends)('server instances on one $name database', (backend) => {
  let opened: TestSqlDatabase;
  let clock: { now: number };
  let here: ReturnType<typeof instanceOn>;
  let there: ReturnType<typeof instanceOn>;
  let dbHere: SqlDatabase;

  beforeEach(async () => {
    opened = await backend.open();
    clock = { now: 1_000_000 };
    dbHere = opened.db;
    here = instanceOn(dbHere, clock);
    there = instanceOn(opened.connect(), clock);
  });

  afterEach(() => {
    // Leaving takes rows out of the database, so it comes before the close. One test has made
    // `there` leave already, so a second `leave` must do no harm.
    for (const instance of [here, there]) {
      instance.mail.close();
      instance.instances.leave();
    }
    opened.close();
  });

  const rowsOf = (table: string, instance: string) =>
    dbHere
      .prepare<[string], { id: string }>(
        `SELECT instance_id AS id FROM ${table} WHERE instance_id = ?`,
      )
      .all(instance).length;

  it('gives each socket of a device on the other instance what is sent here, once and in order', () => {
    const [first, second] = socketsOf(there.connections, 'device-1', 2);
    const [local] = socketsOf(here.connections, 'device-1');
    // Three sockets are attached, yet the result is 2: one for the local socket and one for the
    // other instance, whose two sockets share a single message.
    expect(here.connections.deliver('device-1', message('m-1'))).toBe(2);
    expect(here.connections.deliver('device-1', message('m-2'))).toBe(2);
    expect(local).toEqual(['m-1', 'm-2']);
    expect(first).toEqual([]);
    there.mail.take();
    there.mail.take();
    expect([first, second]).toEqual([
      ['m-1', 'm-2'],
      ['m-1', 'm-2'],
    ]);
    expect(rowsOf('instance_mail', there.instances.id)).toBe(0);
    // Nothing went back the other way.
    here.mail.take();
    expect(local).toEqual(['m-1', 'm-2']);
  });

  it('gives a socket here what the other instance sent before what is sent here after it', () => {
    const [local] = socketsOf(here.connections, 'device-1');
    there.connections.deliver('device-1', message('m-1'));
    // m-1 is still waiting as mail when m-2 is sent, so the order holds only if delivering takes
    // waiting mail in first. The `take` below would bring m-1 too late.
    here.connections.deliver('device-1', message('m-2'));
    here.mail.take();
    expect(local).toEqual(['m-1', 'm-2']);
  });

  it('sends nothing for a device whose last socket elsewhere has closed', () => {
    const detach = there.connections.attach('device-1', () => {});
    detach();
    expect(here.connections.deliver('device-1', message('m-1'))).toBe(0);
    expect(rowsOf('instance_mail', there.instances.id)).toBe(0);
  });

  it('tells every running instance but the sender, or all of them when a command sends', () => {
    const heard: Record<string, unknown[]> = { here: [], there: [] };
    here.mail.receive('session-end', (body) => heard.here?.push(body));
    there.mail.receive('session-end', (body) => heard.there?.push(body));
    here.mail.sendToOthers('session-end', { uid: 'u-1' });
    // A sender without an instance id has no row of its own to leave out, so both instances get
    // u-2, while u-1 skips its sender.
    new InstanceMail(opened.connect(), null).sendToOthers('session-end', { uid: 'u-2' });
    here.mail.take();
    there.mail.take();
    expect(heard).toEqual({ here: [{ uid: 'u-2' }], there: [{ uid: 'u-1' }, { uid: 'u-2' }] });
  });

  it('takes off an instance whose beat stood still, with what was kept for it, and keeps one that beats', () => {
    socketsOf(there.connections, 'device-1');
    here.connections.deliver('device-1', message('m-1'));
    here.instances.beat();
    // `there` last showed itself at 1,000,000. At 1,029,999 it has been silent for 29,999 ms and
    // stays; at 1,030,000 the silence reaches 30,000 and the beat of `here` removes it. Its mail
    // goes with its row through the cascading foreign key.
    clock.now += silenceMs - 1;
    here.instances.beat();
    expect(rowsOf('device_sockets', there.instances.id)).toBe(1);
    clock.now += 1;
    here.instances.beat();
    expect(rowsOf('device_sockets', there.instances.id)).toBe(0);
    expect(rowsOf('instance_mail', there.instances.id)).toBe(0);
    expect(here.connections.deliver('device-1', message('m-2'))).toBe(0);
    // Mail for an instance that has gone is never written.
    here.mail.send([there.instances.id], 'session-end', { uid: 'u-1' });
    expect(rowsOf('instance_mail', there.instances.id)).toBe(0);
    // The watcher itself beat all along, and is still there.
    expect(
      dbHere
        .prepare<[string]>('SELECT 1 FROM server_instances WHERE id = ?')
        .get(here.instances.id),
    ).toBeDefined();
  });

  it('joins again when it was taken for gone while it still ran, noting its sockets anew', () => {
    const [heard] = socketsOf(there.connections, 'device-1');
    here.instances.beat();
    expect(there.instances.standing).toBe(true);
    clock.now += silenceMs;
    here.instances.beat();
    // Its own clock tells it that its beat stood still long enough to be taken off.
    expect(there.instances.standing).toBe(false);
    // m-1 is sent while `there` is off the list, so it is not kept for later: after rejoining, its
    // socket hears only m-2.
    expect(here.connections.deliver('device-1', message('m-1'))).toBe(0);
    there.instances.beat();
    expect(there.instances.standing).toBe(true);
    expect(here.connections.deliver('device-1', message('m-2'))).toBe(1);
    there.mail.take();
    expect(heard).toEqual(['m-2']);
  });

  it('is taken off at once when it leaves, and nothing is sent to it after', () => {
    socketsOf(there.connections, 'device-1');
    // The clock is not moved in this test: leaving takes effect without waiting for the silence to
    // run out.
    there.instances.leave();
    expect(there.instances.standing).toBe(false);
    expect(here.connections.deliver('device-1', message('m-1'))).toBe(0);
    expect(rowsOf('device_sockets', there.instances.id)).toBe(0);
  });
});
