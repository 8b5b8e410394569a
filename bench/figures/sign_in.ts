/*
 * Times many phones signing in at the same moment, next to the same number of bare password hash
 * checks. For each run the bare checks come first, then a new server gets an office with one
 * employee per phone, and all the phones sign in together from one shared start. Because of that
 * shared start, a sign-in's time includes its wait behind the others.
 */
import WebSocket from 'ws';
import { CloudApp } from '../../src/app/cloud/app';
import { getAuth, signInWithEmailAndPassword } from '../../src/app/cloud/auth';
import type { WebSocketConstructor } from '../../src/app/cloud/connection';
import { withCleanup } from '../cleanup';
import { nowMs } from '../clock';
import type { BenchContext, Figure } from '../figure';
import { bareVerifyTimes } from '../limits/argon2_floor';
import { atMost, type Row, row } from '../measurement';
import { adminEmail, benchOffice, benchPassword, employeeEmail } from '../platform/bench_office';
import { startPlatform } from '../platform/platform';
import { median, percentile } from '../stats';

const title = 'Sign-in';

/**
 * Every call makes a separate client, so phones share no session. The cast only bridges the types
 * of the `ws` package and the app's own constructor type.
 */
function newApp(origin: string): CloudApp {
  return new CloudApp({
    origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    manageCookies: true,
  });
}

/**
 * `count` phones sign in at the same moment over HTTP, through the app's sign-in call and the
 * real route with its production hashing; how long each waited. A fresh server each run, so
 * the route's allowance per address is never what is measured.
 */
function signInRun(count: number): Promise<number[]> {
  return withCleanup(async (cleanup) => {
    const platform = await startPlatform(cleanup);
    await platform.process.request('importOffice', benchOffice(count));
    // One admin sign-in beforehand, so one-time start-up costs of the sign-in path do not land on
    // the measured phones.
    const warm = newApp(platform.origin);
    cleanup.defer(() => warm.close());
    await signInWithEmailAndPassword(getAuth(warm), adminEmail, benchPassword);
    const auths = Array.from({ length: count }, () => {
      const app = newApp(platform.origin);
      cleanup.defer(() => app.close());
      return getAuth(app);
    });
    // Each client settles its initial state first, so that work stays out of the timing.
    await Promise.all(auths.map((auth) => auth.authStateReady()));
    // If eight sign-ins took 50 ms each and the server handled two at a time, the last pair would
    // show 200 ms, not 50.
    const start = nowMs();
    return Promise.all(
      auths.map(async (auth, i) => {
        // Accounts are numbered from 1, so phone 0 uses employee 1 and no two phones share an
        // account.
        await signInWithEmailAndPassword(auth, employeeEmail(i + 1), benchPassword);
        return nowMs() - start;
      }),
    );
  });
}

export const signInFigure: Figure = {
  name: 'sign-in',
  title,
  async measure({ scale, log }: BenchContext): Promise<Row[]> {
    const count = scale.signIns;
    const p99: number[] = [];
    const floor: number[] = [];
    for (let run = 1; run <= scale.runs; run++) {
      log(`sign-in: run ${run} of ${scale.runs}, ${count} at once`);
      // Awaited before the sign-ins begin, so the bare checks never run beside the server they are
      // compared with.
      floor.push(percentile(await bareVerifyTimes(count), 99));
      p99.push(percentile(await signInRun(count), 99));
    }
    return [
      row({
        figure: 'Limit',
        measure: `${count} bare Argon2id checks at once (server parameters), slowest`,
        unit: 'ms',
        runs: floor,
      }),
      row({
        figure: title,
        measure: `p99 of ${count} concurrent sign-ins`,
        unit: 'ms',
        runs: p99,
        target: atMost(1_000),
        limit: { name: 'bare Argon2id', value: median(floor) },
      }),
    ];
  },
};
