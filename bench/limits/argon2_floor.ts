import { Argon2Hasher } from '../../src/server/auth/password_hasher';
import { nowMs } from '../clock';

/**
 * The slowest of `count` password checks started at once with the server's own hashing
 * parameters and no gate of ours: what the sign-in of that many phones cannot beat here.
 */
export async function bareVerifyTimes(count: number): Promise<number[]> {
  const hasher = new Argon2Hasher(count);
  const password = 'bench-password-1';
  const stored = await hasher.hash(password);
  await hasher.verify(stored, password);
  const start = nowMs();
  return Promise.all(
    Array.from({ length: count }, async () => {
      if (!(await hasher.verify(stored, password))) throw new Error('the hash did not verify');
      return nowMs() - start;
    }),
  );
}
