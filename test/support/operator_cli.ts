import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repositoryRoot } from '../../src/server/config';
import { testDatabaseEnv } from './test_server';

/**
 * Runs `npm run nuvari -- …` on a data directory, feeding `input` to its standard input, with
 * `env` added to the environment. On PostgreSQL the command acts on the directory's test
 * database (a fresh one for a new directory, which test servers on it then share) unless `env`
 * names a database itself.
 */
export async function nuvari(
  dataDir: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const database = 'NUVARI_DATABASE_URL' in env ? {} : await testDatabaseEnv(dataDir);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repositoryRoot, 'src/server/cli/nuvari.ts'), ...args],
    {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        ...database,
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
