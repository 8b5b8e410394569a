import { availableParallelism } from 'node:os';
import { type Algorithm, hash, verify } from '@node-rs/argon2';
import { Semaphore } from './semaphore';

/** Argon2id at the OWASP minimum: 19 MiB, two passes, one lane. */
const ARGON2ID = 2 as Algorithm;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Hashes and checks passwords, never more than a few at a time. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
}

export class Argon2Hasher implements PasswordHasher {
  private readonly gate: Semaphore;

  constructor(concurrency = Math.max(1, Math.min(4, availableParallelism()))) {
    this.gate = new Semaphore(concurrency);
  }

  hash(password: string): Promise<string> {
    return this.gate.run(() => hash(password, OPTIONS));
  }

  verify(passwordHash: string, password: string): Promise<boolean> {
    return this.gate.run(async () => {
      try {
        return await verify(passwordHash, password);
      } catch {
        // A damaged stored hash must read as a wrong password, not as a server error.
        return false;
      }
    });
  }
}
