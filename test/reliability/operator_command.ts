import { spawn } from 'node:child_process';
import { repositoryRoot } from '../../src/server/config';
import { existingTestDatabaseEnv } from '../support/test_server';

/**
 * Runs `npm run nuvari -- …args` on `dataDir` as the operator would, with `input` on its
 * standard input; resolves with its end.
 */
export function runOperatorCommand(
  dataDir: string,
  args: string[],
  input = '',
): Promise<{ code: number | null; output: string }> {
  const child = spawn('npm', ['run', '--silent', 'nuvari', '--', ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, ...existingTestDatabaseEnv(dataDir), NUVARI_DATA_DIR: dataDir },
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
