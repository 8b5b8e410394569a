import type { DocumentData } from '../../src/protocol/value';
import type { RunningServer } from '../../src/server/server';

export type Permission = 'Admin' | 'SubAdmin' | 'Employee';

/** One person to create: an account with its users document. */
export interface PersonProfile {
  permissions: Permission;
  /** False: blocked. */
  status?: boolean;
}

export interface Person {
  uid: string;
  email: string;
  password: string;
}

/** A users document as the app's registration writes it. */
export function userDocument(uid: string, email: string, profile: PersonProfile): DocumentData {
  return {
    name: `Person ${uid.slice(0, 6)}`,
    email,
    uId: uid,
    phone: 500_000_000n,
    jobTitle: null,
    permissions: profile.permissions,
    profileImage: null,
    orders: 0n,
    totalPrice: 0.0,
    token: '',
    companyId: 'Acme',
    status: profile.status ?? true,
  };
}

/**
 * Creates accounts and their users documents the way the operator's tools do (accounts through
 * the accounts service, documents straight into the store), keyed like `profiles`.
 */
export async function seedPeople<K extends string>(
  server: RunningServer,
  profiles: Record<K, PersonProfile>,
): Promise<Record<K, Person>> {
  const people = {} as Record<K, Person>;
  for (const key of Object.keys(profiles) as K[]) {
    const profile = profiles[key];
    const email = `${key.toLowerCase()}@acme.example`;
    const password = `secret-${key}-password`;
    const uid = await server.auth.createAccount(email, password);
    server.store.set(`users/${uid}`, userDocument(uid, email, profile));
    people[key] = { uid, email, password };
  }
  return people;
}
