/*
 * Builds the app twice in a row from each starting value of NODE_ENV and checks that both builds
 * register the service worker and that the variable comes back unchanged. The built folders
 * collect in one list, which is emptied after each case.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BuiltApp, buildApp } from './built_app';

/** Whether the build's scripts register the service worker (a development build does not). */
function registersServiceWorker(app: BuiltApp): boolean {
  const assets = join(app.dir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(assets, name), 'utf8').includes('/sw.js'));
}

describe('the production build for browser tests and the bench', () => {
  const before = process.env.NODE_ENV;
  const built: BuiltApp[] = [];

  afterEach(() => {
    // Taking the entries out with `splice(0)` keeps the next case from removing the same folders
    // again.
    for (const app of built.splice(0)) app.remove();
    process.env.NODE_ENV = before;
  });

  it.each([
    { name: 'unset, as in the bench', nodeEnv: undefined },
    { name: '"test", as in the test runner', nodeEnv: 'test' },
  ])(
    'registers the service worker and leaves NODE_ENV as it found it: $name',
    async ({ nodeEnv }) => {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
      // The second build starts from whatever the first left in NODE_ENV, so a badly restored
      // value shows here too.
      for (let build = 0; build < 2; build++) {
        const app = await buildApp();
        built.push(app);
        expect(registersServiceWorker(app)).toBe(true);
        expect(process.env.NODE_ENV).toBe(nodeEnv);
      }
    },
    120_000,
  );
});
