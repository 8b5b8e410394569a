/*
 * Runs Vite's command-line build in a child Node process and waits for it to exit. Each undo step
 * goes to the caller's scope as soon as there is something to undo, so a build that fails or takes
 * too long is still cleared up.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Cleanup } from '../cleanup';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Builds the app as it is now into a temporary directory (not the shared dist/app, which others
 * may be serving) and returns the directory; `cleanup` removes it.
 */
export async function buildApp(cleanup: Cleanup): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvari-bench-app-'));
  cleanup.defer(() => rmSync(outDir, { recursive: true, force: true }));
  const vite = join(
    dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin/vite.js',
  );
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: repositoryRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // Undo steps run last first, so a build still going, as after the timeout below, is killed
  // before its output directory is removed.
  cleanup.defer(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the app build took over 5 minutes')), 300_000);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
    child.once('error', reject);
  });
  // A build ended by a signal has a null code and fails here too.
  if (code !== 0) throw new Error(`the app build failed (exit code ${code})`);
  return outDir;
}
