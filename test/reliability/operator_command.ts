import { spawn } from 'node:child_process';
import { repositoryRoot } from '../../src/server/config';
import { testDatabaseEnv } from '../support/test_server';

/**
 * Runs `npm run nuvari -- …args` on `dataDir` as the operator would, with `input` on its
 * standard input; resolves with its end.
 */
export async function runOperatorCommand(
  dataDir: string,
  args: string[],
  input = '',
): Promise<{ code: number | null; output: string }> {
  const child = spawn('npm', ['run', '--silent', 'nuvari', '--', ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, ...(await testDatabaseEnv(dataDir)), NUVARI_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end(input);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}
