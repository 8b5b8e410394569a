import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { repositoryRoot } from '../../src/server/config';

/** The production build of the app in a temporary folder, for the server to serve. */
export interface BuiltApp {
  dir: string;
  remove(): void;
}

/**
 * Builds the app as it ships (service worker included) into a folder of its own, with the
 * extra pages (paths from the repository's root) a test drives it through.
 */
export async function buildApp(extraPages: readonly string[] = []): Promise<BuiltApp> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvari-app-'));
  // The test runner sets NODE_ENV to "test", which would build the app as a development one
  // (no service worker registered at start).
  const testEnvironment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repositoryRoot,
      configFile: join(repositoryRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: true,
        ...(extraPages.length > 0
          ? {
              rollupOptions: {
                input: [
                  join(repositoryRoot, 'index.html'),
                  ...extraPages.map((page) => join(repositoryRoot, page)),
                ],
              },
            }
          : {}),
      },
    });
  } finally {
    // Assigning undefined would leave the text "undefined", and every later build (a child's
    // too) would then be a development one, with no service worker.
    if (testEnvironment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = testEnvironment;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
