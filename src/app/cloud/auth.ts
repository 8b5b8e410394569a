import { CloudError } from '../../protocol/errors';
import { isPermissionLevel } from '../../protocol/permissions';
import { type CloudApp, getApp } from './app';

/** The signed-in account, as far as the app needs it. */
export interface User {
  readonly uid: string;
}

export interface UserCredential {
  readonly user: User;
}

export type Unsubscribe = () => void;

/** How long a sign-in lasts on this device: until signed out, or until the browser ends. */
export interface Persistence {
  readonly type: 'LOCAL' | 'SESSION';
}
export const browserLocalPersistence: Persistence = { type: 'LOCAL' };
export const browserSessionPersistence: Persistence = { type: 'SESSION' };

/** The accounts side of one CloudApp: who is signed in on this device. */
export class Auth {
  /** The persistence the next sign-in gets. */
  persistence: Persistence = browserLocalPersistence;
  private user: User | null = null;
  private readonly observers = new Set<(user: User | null) => void>();
  /** Bumped by every sign-in and sign-out, so a late start-up answer cannot undo them. */
  private generation = 0;
  private readonly restored: Promise<void>;

  constructor(readonly app: CloudApp) {
    this.restored = this.restore();
  }

  /** The signed-in user, or null; known once `authStateReady()` has resolved. */
  get currentUser(): User | null {
    return this.user;
  }

  /** Resolves once the session this device kept from before has been looked up. */
  authStateReady(): Promise<void> {
    return this.restored;
  }

  /** @internal Called by the sign-in functions of this module. */
  changeUser(user: User | null): void {
    this.generation++;
    this.user = user;
    // The socket carries the session of its handshake, so a new session needs a new socket.
    this.app.restartConnection();
    this.announce();
  }

  /** @internal */
  observe(observer: (user: User | null) => void): Unsubscribe {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private async restore(): Promise<void> {
    const generation = this.generation;
    let user: User | null = null;
    try {
      const { uid } = await this.app.call('currentUser');
      user = { uid };
    } catch {
      // No session, or no server reachable: nobody is signed in until a sign-in says so.
    }
    if (generation !== this.generation) return;
    this.user = user;
    this.announce();
  }

  private announce(): void {
    for (const observer of this.observers) observer(this.user);
  }
}

const instances = new WeakMap<CloudApp, Auth>();

/** The Auth of an app (the default app when none is given), made on first use. */
export function getAuth(app: CloudApp = getApp()): Auth {
  let auth = instances.get(app);
  if (!auth) {
    auth = new Auth(app);
    instances.set(app, auth);
  }
  return auth;
}

/**
 * Chooses how long the next sign-in lasts: `browserSessionPersistence` gives a session cookie
 * without a lifetime, which the browser drops when it ends.
 */
export async function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  auth.persistence = persistence;
}

/** Signs this device in; the session lives in an HttpOnly cookie the server sets. */
export async function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  const { uid } = await auth.app.call('signIn', {
    body: { email, password, persistent: auth.persistence.type === 'LOCAL' },
  });
  const user = { uid };
  auth.changeUser(user);
  return { user };
}

/** What an Admin gives a new employee besides e-mail and password. */
export interface NewEmployee {
  readonly name: string;
  readonly jobTitle: string;
  /** "Admin", "SubAdmin" or "Employee"; the server refuses any other text. */
  readonly permissions: string;
  readonly phone: number;
  readonly companyId: string;
}

/**
 * Creates an employee's account together with their users document, in one step on the server:
 * both exist afterwards or neither does. Only a signed-in Admin may. The device stays signed in
 * as the Admin: `currentUser` does not change.
 */
export async function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
  employee: NewEmployee,
): Promise<UserCredential> {
  const { permissions } = employee;
  if (!isPermissionLevel(permissions)) {
    throw new CloudError('invalid-argument', `employee/permissions: "${permissions}" is no level`);
  }
  const { uid } = await auth.app.call('createUser', {
    body: { email, password, employee: { ...employee, permissions } },
  });
  return { user: { uid } };
}

/** Asks the server to mail a reset link; known and unknown e-mails get the same answer. */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await auth.app.call('requestPasswordReset', { body: { email } });
}

/**
 * Lets `uid` sign in again on every device after others' wrong guesses held them off; only a
 * signed-in Admin may.
 */
export async function liftSignInLocks(auth: Auth, uid: string): Promise<void> {
  await auth.app.call('liftSignInLocks', { params: { uid } });
}

/** Ends this device's session. */
export async function signOut(auth: Auth): Promise<void> {
  await auth.app.call('signOut');
  auth.changeUser(null);
}

/**
 * Calls `observer` with the user once known, and again whenever a sign-in or sign-out changes
 * who it is.
 */
export function onAuthStateChanged(auth: Auth, observer: (user: User | null) => void): Unsubscribe {
  let active = true;
  let delivered: { uid: string | null } | null = null;
  const deliver = () => {
    const user = auth.currentUser;
    const uid = user?.uid ?? null;
    if (!active || delivered?.uid === uid) return;
    delivered = { uid };
    observer(user);
  };
  const unsubscribe = auth.observe(deliver);
  void auth.authStateReady().then(deliver);
  return () => {
    active = false;
    unsubscribe();
  };
}
