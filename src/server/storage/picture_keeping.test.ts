/*
 * Runs the operator's backup and prune commands against a live test server and judges them by what
 * the server serves afterwards. Pictures are uploaded over HTTP, and their addresses are written
 * into documents directly through the store. The command then runs on the server's data directory,
 * and the addresses are fetched again and compared by hash or status. Each test starts its own
 * server with an employee and an Admin, so counts such as "Removed 2 pictures" cover just that
 * test's uploads.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperatorCommand } from '../../../test/reliability/operator_command';
import { halvesPng } from '../../../test/support/picture_fixtures';
import {
  type SignedInClient,
  startTestServer,
  type TestServer,
  testBackend,
} from '../../../test/support/test_server';
import type { StoredObject } from '../../protocol/storage';

/**
 * Uploads a two-halves picture and returns its address, which has no host in it. The status is
 * checked here, so a refused upload fails at once and not later as a puzzling hash. Different
 * `side` values give different bytes, and so separate stored pictures.
 */
async function upload(server: TestServer, client: SignedInClient, name: string, side: number) {
  const response = await fetch(`${server.url}/storage/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { origin: server.origin, cookie: client.cookie },
    body: new Uint8Array(await halvesPng(side, side)),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as StoredObject).downloadURL;
}

/** The SHA-256 of what an address serves, or its status when it serves nothing. */
async function servedHash(server: TestServer, address: string): Promise<string | number> {
  // Resolving against the server passed in lets the same stored address be asked of the original
  // server and of one started on a copy.
  const response = await fetch(new URL(address, server.url));
  // Giving back the status lets a removed picture stand as 404 in the same list as the hashes of
  // those that remain.
  if (response.status !== 200) return response.status;
  return createHash('sha256')
    .update(Buffer.from(await response.arrayBuffer()))
    .digest('hex');
}

const workDirs: string[] = [];
afterAll(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

describe('pictures kept by the operator', () => {
  let server: TestServer;
  let employee: SignedInClient;
  let admin: SignedInClient;

  beforeEach(async () => {
    server = await startTestServer();
    employee = await server.signedInClient(await server.createUser());
    admin = await server.signedInClient(await server.createUser({ permissions: 'Admin' }));
  });
  // When the server failed to start there is nothing to stop, and the start's own error stays the
  // one reported.
  afterEach(() => server?.stop());

  // Backup copies the SQLite file; PostgreSQL keeps the pictures in its database, backed up with it.
  it.skipIf(testBackend === 'postgres')(
    'backs the pictures up with the documents; a server started on the copy serves them',
    async () => {
      const photo = await upload(server, employee, 'profile/me.png', 30);
      const logo = await upload(server, admin, 'company/logo.png', 40);
      server.store.update(`users/${employee.uid}`, { profileImage: photo });
      server.store.set('company/Acme', { name: 'Acme', image: logo });
      // Taken before the backup, since these hashes are what the restored server has to reproduce.
      const before = [await servedHash(server, photo), await servedHash(server, logo)];

      const workDir = mkdtempSync(join(tmpdir(), 'nuvari-picture-backup-'));
      workDirs.push(workDir);
      const restoredDir = join(workDir, 'restored');
      // The server is still running here, so the backup is taken from a database that is open
      // elsewhere.
      const copy = await runOperatorCommand(server.dataDir, ['backup', join(workDir, 'copy.db')]);
      expect(copy.code, copy.output).toBe(0);
      // Restored as the README says: the copy in place of nuvari.db in a data directory.
      mkdirSync(restoredDir);
      copyFileSync(join(workDir, 'copy.db'), join(restoredDir, 'nuvari.db'));

      // `afterEach` stops just `server`; this second one needs the `finally` below, or a failed
      // expectation would leave it running.
      const restored = await startTestServer({ dataDir: restoredDir });
      try {
        const named = [
          restored.store.get(`users/${employee.uid}`)?.data.profileImage,
          restored.store.get('company/Acme')?.data.image,
        ];
        // The restored documents must hold the very addresses uploaded; fetching those from the
        // restored server then proves that the picture bytes came along too.
        expect(named).toEqual([photo, logo]);
        expect([
          await servedHash(restored, String(named[0])),
          await servedHash(restored, String(named[1])),
        ]).toEqual(before);
      } finally {
        await restored.stop();
      }
    },
  );

  it('prunes only pictures no document names, after a dry run that removes nothing', async () => {
    // Five different sides make five different hashes. Two equal pictures would share one stored
    // row and upset the counts below.
    const current = await upload(server, employee, 'profile/me.png', 10);
    const inOrderCopy = await upload(server, employee, 'profile/old.png', 12);
    const drink = await upload(server, admin, 'company/tea.png', 14);
    const replaced = await upload(server, employee, 'profile/me.png', 16);
    const neverUsed = await upload(server, admin, 'company/draft.png', 18);
    // The name "profile/me.png" now points at `replaced`; the user's document still at `current`.
    server.store.update(`users/${employee.uid}`, { profileImage: current });
    // An order holds a copy of its user's record as it was, older picture included.
    server.store.set('orders/o1', { uId: employee.uid, userModel: { profileImage: inOrderCopy } });
    // This document holds the address with the origin in front, unlike the others; prune must find
    // the hash inside the longer text as well.
    server.store.set('drinks/d1', { drinkName: 'Tea', image: `${server.origin}${drink}` });
    // The order matters: the first three are named by documents, the last two are not, and the
    // final check cuts the list at three.
    const everyAddress = [current, inOrderCopy, drink, replaced, neverUsed];
    const hashesBefore = await Promise.all(everyAddress.map((a) => servedHash(server, a)));

    // Just uploaded: a phone may still be about to write these addresses.
    const recent = await runOperatorCommand(server.dataDir, ['storage', 'prune']);
    expect(recent.code, recent.output).toBe(0);
    // Two pictures are already unnamed at this point, but without `--keep-recent` the default
    // margin still covers uploads this fresh.
    expect(recent.output).toContain('Removed 0 pictures');

    // Keeping nothing recent moves the cut-off to the moment of the run, so age no longer shields
    // the unnamed pictures.
    const dryRun = await runOperatorCommand(server.dataDir, [
      'storage',
      'prune',
      '--dry-run',
      '--keep-recent',
      '0',
    ]);
    expect(dryRun.code, dryRun.output).toBe(0);
    // Five stored less three named leaves two: `replaced`, which has just an object name pointing
    // at it, and `neverUsed`. An object name alone does not keep a picture.
    expect(dryRun.output).toContain('Would remove 2 pictures');
    for (const address of [replaced, neverUsed]) expect(dryRun.output).toContain(address);
    expect(await Promise.all(everyAddress.map((a) => servedHash(server, a)))).toEqual(hashesBefore);

    const pruned = await runOperatorCommand(server.dataDir, [
      'storage',
      'prune',
      '--keep-recent',
      '0',
    ]);
    expect(pruned.code, pruned.output).toBe(0);
    expect(pruned.output).toContain('Removed 2 pictures');
    // The three named pictures must still serve the same bytes, and the two reported by the dry
    // run must be the ones gone.
    expect(await Promise.all(everyAddress.map((a) => servedHash(server, a)))).toEqual([
      ...hashesBefore.slice(0, 3),
      404,
      404,
    ]);
    // A name whose picture is gone names nothing any more.
    const latest = await employee.request(
      `/storage/o?name=${encodeURIComponent('profile/me.png')}`,
    );
    // The name had moved to `replaced` and was deleted with it. It does not fall back to
    // `current`, although that picture is still stored.
    expect(latest.status).toBe(404);
  });

  // An ignored option would be dangerous here: a misspelt `--dry-run` would remove pictures for
  // real.
  it('refuses an unknown option with the usage', async () => {
    const refused = await runOperatorCommand(server.dataDir, ['storage', 'prune', '--all']);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('Usage: npm run nuvari -- storage prune');
  });
});
