/*
 * Runs the storage client end to end against a test server that is started once for the suite,
 * with one employee account shared by the tests. Each test opens its own app, which is collected
 * in a list and closed afterwards. Uploads are judged by the snapshots and codes the client
 * reports and, in places, by fetching the stored picture and measuring its width. The last group
 * swaps in a fetch that fails uploads before they leave, to drive the retries.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { halvesPng, svgWithScript } from '../../../test/support/picture_fixtures';
import { signedInApp, testApp } from '../../../test/support/test_clients';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import { CloudApp } from './app';
import { CloudError } from './errors';
import {
  getDownloadURL,
  getStorage,
  ref,
  type UploadTaskSnapshot,
  uploadBytes,
  uploadBytesResumable,
} from './storage';

describe('the app storage client', () => {
  let server: TestServer;
  let employee: TestUser;
  const apps: CloudApp[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    employee = await server.createUser();
  });
  afterAll(() => server?.stop());
  afterEach(() => {
    for (const app of apps.splice(0)) app.close();
  });

  const phone = async (user: TestUser | null = employee) => {
    const app = user ? await signedInApp(server, user) : testApp(server.origin);
    apps.push(app);
    return getStorage(app);
  };

  // Download addresses are paths under /files/, so they are resolved against the server. The width
  // read from the stored bytes tells one upload from another.
  async function widthAt(address: string): Promise<number | undefined> {
    const response = await fetch(new URL(address, server.url));
    return (await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width;
  }

  it('uploads a picture and gives the address of that upload and of the name', async () => {
    const storage = await phone();
    const picked = new Blob([new Uint8Array(await halvesPng(60, 30))], { type: 'image/png' });
    // ref drops the empty segments left by the leading and the doubled slash, which is why
    // fullPath comes back as profile/IMG_0001.png.
    const result = await uploadBytes(ref(storage, '/profile//IMG_0001.png'), picked);
    expect(result.metadata).toMatchObject({
      fullPath: 'profile/IMG_0001.png',
      name: 'IMG_0001.png',
      contentType: 'image/webp',
    });
    // result.ref carries uploadedURL, so this answers without a request, while the plain name
    // below has to ask the server; both agree until the name moves.
    const address = await getDownloadURL(result.ref);
    expect(address).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
    expect(await getDownloadURL(ref(storage, 'profile/IMG_0001.png'))).toBe(address);
    expect(await widthAt(address)).toBe(60);

    // The next upload under the name moves the name; the first upload's reference stays its own.
    const next = await uploadBytes(ref(storage, 'profile/IMG_0001.png'), await halvesPng(80, 40));
    expect(await getDownloadURL(result.ref)).toBe(address);
    expect(await getDownloadURL(ref(storage, 'profile/IMG_0001.png'))).toBe(
      await getDownloadURL(next.ref),
    );
  });

  it('reports progress and the end to observers, also to one that comes after the end', async () => {
    const storage = await phone();
    const bytes = await halvesPng(200, 100);
    const task = uploadBytesResumable(ref(storage, 'profile/progress.png'), bytes);
    const heard: Pick<UploadTaskSnapshot, 'bytesTransferred' | 'totalBytes' | 'state'>[] = [];
    const ended: string[] = [];
    task.on(
      'state_changed',
      ({ bytesTransferred, totalBytes, state }) =>
        heard.push({ bytesTransferred, totalBytes, state }),
      (error) => ended.push(`error ${error.code}`),
      () => ended.push('complete'),
    );
    // run tells the observers before its promise settles, so heard and ended are complete once
    // this await returns.
    const snapshot = await task;
    expect(snapshot.state).toBe('success');
    expect(heard.at(-1)).toEqual({
      bytesTransferred: bytes.length,
      totalBytes: bytes.length,
      state: 'success',
    });
    expect(ended).toEqual(['complete']);
    expect(await getDownloadURL(snapshot.ref)).toBe(await getDownloadURL(task.snapshot.ref));

    const late: string[] = [];
    // An observer added after the end is told in a microtask, after on has returned, so the test
    // waits for its complete.
    await new Promise<void>((resolve) =>
      task.on('state_changed', {
        next: (s) => late.push(s.state),
        complete: () => resolve(),
      }),
    );
    expect(late).toEqual(['success']);
  });

  it.each([
    {
      refusal: 'signed out',
      user: () => null,
      name: 'profile/me.png',
      bytes: () => halvesPng(),
      code: 'storage/unauthenticated',
    },
    {
      refusal: 'an Employee writing the company logo',
      // The table is built while tests are collected, before beforeAll assigns employee; the
      // function delays the read until the test runs.
      user: () => employee,
      name: 'company/logo.png',
      bytes: () => halvesPng(),
      code: 'storage/unauthorized',
    },
    {
      refusal: 'an SVG',
      user: () => employee,
      name: 'profile/me.svg',
      bytes: async () => svgWithScript,
      code: 'storage/invalid-format',
    },
  ])('fails the task with $code when $refusal', async ({ user, name, bytes, code }) => {
    const storage = await phone(user());
    const task = uploadBytesResumable(ref(storage, name), await bytes());
    const errors: string[] = [];
    task.on('state_changed', null, (error) => errors.push(error.code));
    await expect(task).rejects.toMatchObject({ code });
    expect(task.snapshot.state).toBe('error');
    expect(errors).toEqual([code]);
  });

  it('says storage/object-not-found for a name nobody uploaded under', async () => {
    const storage = await phone();
    // This code is not retryable, so withRetries throws on the first answer instead of using up
    // the 30 seconds of maxOperationRetryTime.
    await expect(getDownloadURL(ref(storage, 'profile/never.png'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('ends a canceled upload as storage/canceled', async () => {
    const storage = await phone();
    const task = uploadBytesResumable(ref(storage, 'profile/canceled.png'), await halvesPng());
    expect(task.cancel()).toBe(true);
    await expect(task).rejects.toMatchObject({ code: 'storage/canceled' });
    expect(task.snapshot.state).toBe('canceled');
    // The state turns canceled only when run has caught the abort, so cancel returns false from
    // then on, not right after the first call.
    expect(task.cancel()).toBe(false);
  });

  describe('when the network fails', () => {
    /** A phone whose first `failures` uploads never reach the server. */
    const flakyPhone = async (failures: number) => {
      let attempts = 0;
      const app = new CloudApp({
        origin: server.origin,
        WebSocket: WebSocket as never,
        manageCookies: true,
        fetch: async (input, init) => {
          // The path is tested first, so the sign-in is not counted. With failures at 1 the first
          // upload sees 0 < 1 and throws, the second sees 1 < 1 and goes through, leaving attempts
          // at 2.
          if (new URL(String(input)).pathname === '/storage/o' && attempts++ < failures) {
            throw new TypeError('fetch failed');
          }
          return fetch(input, init);
        },
      });
      apps.push(app);
      await app.call('signIn', { body: { email: employee.email, password: employee.password } });
      return { storage: getStorage(app), attempts: () => attempts };
    };

    it('tries again and succeeds once the server answers', async () => {
      const { storage, attempts } = await flakyPhone(1);
      const result = await uploadBytes(ref(storage, 'profile/retried.png'), await halvesPng());
      expect(attempts()).toBe(2);
      expect(await widthAt(await getDownloadURL(result.ref))).toBe(40);
    });

    it('gives up at once when the browser says the phone is offline', async () => {
      const { storage, attempts } = await flakyPhone(Number.POSITIVE_INFINITY);
      // knownOffline reads only onLine, so this small object is enough. The 60 second budget is
      // far from spent, so the single attempt below is due to this value.
      vi.stubGlobal('navigator', { onLine: false });
      try {
        await expect(
          uploadBytes(ref(storage, 'profile/offline.png'), await halvesPng()),
        ).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
        expect(attempts()).toBe(1);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it('gives up with storage/retry-limit-exceeded once its retry time is spent', async () => {
      const { storage } = await flakyPhone(Number.POSITIVE_INFINITY);
      // Must be set before the upload starts, since run reads it then. With a budget of 0 the
      // first pause of 1000 ms already passes the deadline, so the upload gives up without
      // waiting.
      storage.maxUploadRetryTime = 0;
      const failure = await uploadBytes(ref(storage, 'profile/lost.png'), await halvesPng()).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CloudError);
      expect(failure).toMatchObject({ code: 'storage/retry-limit-exceeded' });
    });
  });
});
