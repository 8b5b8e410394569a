import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repositoryRoot } from '../../src/server/config';
import { existingTestDatabaseEnv } from './test_server';

/** Runs `npm run nuvari -- …` on a data directory, feeding `input` to its standard input,
 * with `env` added to the environment. */
export function nuvari(
  dataDir: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repositoryRoot, 'src/server/cli/nuvari.ts'), ...args],
    {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        ...existingTestDatabaseEnv(dataDir),
        ...env,
        NUVARI_DATA_DIR: dataDir,
      },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}
