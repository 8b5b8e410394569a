import { randomBytes } from 'node:crypto';
import { CloudError } from '../../protocol/errors';
import type { SqlDatabase } from '../sql/sql_database';
import { AccountStore } from './account_store';
import { emailKey, isValidEmail } from './email_address';
import { KnownDevices } from './known_devices';
import { LoginThrottle } from './login_throttle';
import type { Mailer } from './mailer';
import { Argon2Hasher, type PasswordHasher } from './password_hasher';
import { MAX_PASSWORD_LENGTH, passwordProblem } from './password_policy';
import { resetMail } from './reset_mail';
import { ResetTokenStore } from './reset_tokens';
import { tokenDigest } from './secret_token';
import { SessionStore } from './session_store';

export interface AuthServiceOptions {
  db: SqlDatabase;
  /** A new 20-character id: the account's id and its users document's id. */
  newUid: () => string;
  now?: () => number;
  hasher?: PasswordHasher;
  /** Null when no SMTP server is set: password resets are then refused. */
  mailer?: Mailer | null;
  /** Where reset links point; links are never built from a request's Host header. */
  publicOrigin?: string | null;
  /** Told of failures that happen after the caller has had their answer. */
  log?: (message: string) => void;
  /**
   * Tells the other server instances on the database of a session that ended, in the
   * transaction that ends it, so they close its sockets at once.
   */
  tellOtherInstances?: (end: SessionEndNotice) => void;
}

/** Who asks to sign in: the client's address, and the proof of a device signed in on before. */
export interface SignInClient {
  address: string;
  deviceProof: string | null;
}

/** A started session, with the proof the device keeps that this account signed in on it. */
export interface SignedIn {
  uid: string;
  token: string;
  deviceProof: string;
}

/** A device signed out, or every device of a user. */
export type SessionEnd = { token: string } | { uid: string };

/** A `SessionEnd` as other instances hear of it: a session by its token's digest (hex). */
export type SessionEndNotice = { sessionDigest: string } | { uid: string };

/** At most this many unused reset links per account, so nobody floods a colleague's inbox. */
const MAX_LIVE_RESET_LINKS = 3;
/**
 * Failed sign-ins to one account from all clients together before new devices are held off it
 * too: guesses spread over many addresses slow down, while the devices it signed in on before
 * still get in with the right password.
 */
export const MAX_FAILED_SIGN_INS_PER_ACCOUNT = 50;

function refuse(code: ConstructorParameters<typeof CloudError>[0], message: string): never {
  throw new CloudError(code, message);
}

function checkNewPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem === 'weak-password') refuse(problem, 'Password should be at least 6 characters');
  if (problem) refuse(problem, `a password has at most ${MAX_PASSWORD_LENGTH} characters`);
}

/** Accounts, sign-in, sessions and password resets. */
export class AuthService {
  readonly accounts: AccountStore;
  private readonly sessions: SessionStore;
  private readonly resetTokens: ResetTokenStore;
  private readonly hasher: PasswordHasher;
  private readonly now: () => number;
  /** Failures per account (or unknown e-mail) and client: the guessing client is locked out. */
  private readonly clientThrottle: LoginThrottle;
  /** Failures per account (or unknown e-mail) from everywhere: new devices are held off. */
  private readonly accountThrottle: LoginThrottle;
  private readonly knownDevices: KnownDevices;
  private readonly dummyHash: Promise<string>;
  private readonly sessionEndListeners = new Set<(end: SessionEnd) => void>();

  constructor(private readonly options: AuthServiceOptions) {
    this.now = options.now ?? Date.now;
    this.hasher = options.hasher ?? new Argon2Hasher();
    this.accounts = new AccountStore(options.db);
    this.sessions = new SessionStore(options.db, this.now);
    this.resetTokens = new ResetTokenStore(options.db, this.now);
    this.clientThrottle = new LoginThrottle(options.db, 'client', this.now);
    this.accountThrottle = new LoginThrottle(
      options.db,
      'account',
      this.now,
      MAX_FAILED_SIGN_INS_PER_ACCOUNT,
    );
    this.knownDevices = new KnownDevices(options.db);
    // Made at start, so even the first unknown e-mail costs no more than a known one.
    this.dummyHash = this.hasher.hash(randomBytes(16).toString('base64url'));
  }

  /**
   * Checks e-mail and password and starts a session. Guessing is throttled without letting a
   * stranger lock a person out: too many failures lock out only the client that made them (its
   * address, or its device when it proves one), and failures from everywhere together hold off
   * only devices the account has not signed in on before. A new password voids both.
   */
  async signIn(
    email: string,
    password: string,
    client: SignInClient = { address: 'local', deviceProof: null },
  ): Promise<SignedIn> {
    if (!isValidEmail(email)) refuse('invalid-email', 'The email address is badly formatted.');
    const account = this.accounts.findByEmail(email);
    // An unknown e-mail is throttled like an account, so the lock-out tells no one who has one.
    const subject = account ? `account:${account.uid}` : `email:${emailKey(email)}`;
    const epoch = account?.passwordHash ?? '';
    const device = account ? this.knownDevices.knownDevice(client.deviceProof, account.uid) : null;
    const clientKey = {
      subject,
      client: device ? `device:${device}` : `address:${client.address}`,
    };
    const accountKey = { subject, client: '' };
    if (
      this.clientThrottle.isLockedOut(clientKey, epoch) ||
      (!device && this.accountThrottle.isLockedOut(accountKey, epoch))
    ) {
      refuse('too-many-requests', 'Too many failed sign-ins; try again later.');
    }
    // An unknown e-mail costs the same hash as a known one, so timing tells nothing either.
    const passwordHash = account?.passwordHash ?? (await this.dummyHash);
    const matches =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await this.hasher.verify(passwordHash, password)) &&
      account !== undefined;
    if (!matches || !account) {
      this.clientThrottle.recordFailure(clientKey, epoch);
      this.accountThrottle.recordFailure(accountKey, epoch);
      refuse('wrong-password', 'The email or the password is wrong.');
    }
    this.clientThrottle.recordSuccess(clientKey);
    return {
      uid: account.uid,
      token: this.sessions.create(account.uid),
      deviceProof: this.knownDevices.proofFor(account.uid, client.deviceProof),
    };
  }

  /** Lifts every sign-in lock of an account: its own, and those of the clients that guessed. */
  liftSignInLocks(uid: string): void {
    const subject = `account:${uid}`;
    this.accountThrottle.forgetSubject(subject);
    this.clientThrottle.forgetSubject(subject);
  }

  /** Ends one device's session. */
  signOut(token: string): void {
    this.options.db.transaction(() => {
      this.sessions.end(token);
      this.options.tellOtherInstances?.({ sessionDigest: tokenDigest(token).toString('hex') });
    });
    this.announceSessionEnd({ token });
  }

  /** The user a session token belongs to, or null. */
  resolveSession(token: string): string | null {
    return this.sessions.resolve(token);
  }

  /** Whether the session with this token digest is live and is `uid`'s; not a use of it. */
  isSignedIn(uid: string, sessionDigest: Buffer): boolean {
    return this.sessions.resolveDigest(sessionDigest, false) === uid;
  }

  /** Forgets sessions that have expired. */
  sweepSessions(): void {
    this.sessions.sweep();
  }

  /** Hears of ended sessions, so open sockets can be closed with them; returns the unsubscribe. */
  onSessionEnd(listener: (end: SessionEnd) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** Creates an account (no users document); the caller's authority is checked before. */
  async createAccount(email: string, password: string): Promise<string> {
    return this.insertAccount(email, await this.newAccountHash(email, password));
  }

  /**
   * Checks what a new account is given and hashes its password: the slow half of a creation,
   * done before the transaction that inserts the account.
   */
  async newAccountHash(email: string, password: string): Promise<string> {
    if (!isValidEmail(email)) refuse('invalid-email', 'The email address is badly formatted.');
    checkNewPassword(password);
    if (this.accounts.findByEmail(email)) refuse('email-already-in-use', 'The email is in use.');
    return this.hasher.hash(password);
  }

  /**
   * Inserts an account with a hash from `newAccountHash`; run it inside the transaction that
   * writes what belongs to the account, so both exist or neither.
   */
  insertAccount(email: string, passwordHash: string): string {
    const uid = this.options.newUid();
    if (!this.accounts.insert(uid, email, passwordHash, this.now())) {
      refuse('email-already-in-use', 'The email is in use.');
    }
    return uid;
  }

  /** Hashes a password for an account that is about to be written by the operator's import. */
  async hashNewPassword(password: string): Promise<string> {
    checkNewPassword(password);
    return this.hasher.hash(password);
  }

  /** Sets a new password and ends every session of the account. */
  async setPassword(uid: string, password: string): Promise<void> {
    checkNewPassword(password);
    const passwordHash = await this.hasher.hash(password);
    if (!this.accounts.setPasswordHash(uid, passwordHash)) {
      refuse('not-found', 'There is no such account.');
    }
    this.endAllSessions(uid);
    this.resetTokens.revokeAll(uid);
    this.liftSignInLocks(uid);
  }

  /**
   * Mails a reset link when the e-mail has an account. The answer is the same either way, and
   * the mail goes out after it, so neither the answer nor its timing tells who has an account.
   */
  requestPasswordReset(email: string): void {
    const { mailer, publicOrigin } = this.options;
    if (!mailer || !publicOrigin) {
      refuse('operation-not-allowed', 'Password reset by mail is not set up on this server.');
    }
    if (!isValidEmail(email)) refuse('invalid-email', 'The email address is badly formatted.');
    const account = this.accounts.findByEmail(email);
    if (!account || this.resetTokens.liveCount(account.uid) >= MAX_LIVE_RESET_LINKS) return;
    const token = this.resetTokens.issue(account.uid);
    const link = `${publicOrigin}/reset-password#token=${token}`;
    mailer.send(resetMail(account.email, link)).catch((error: unknown) => {
      this.options.log?.(`password reset mail not sent: ${(error as Error).message}`);
    });
  }

  /** Uses a reset link: sets the new password and signs the account out everywhere. */
  async completePasswordReset(token: string, password: string): Promise<void> {
    // Checked first, so a too-short password does not use the link up.
    checkNewPassword(password);
    const uid = this.resetTokens.consume(token);
    if (!uid || !this.accounts.get(uid)) {
      refuse('invalid-argument', 'This reset link has expired or was already used.');
    }
    await this.setPassword(uid, password);
  }

  /** Removes an account with everything that lets anyone act as it. */
  removeAccount(uid: string): void {
    this.resetTokens.revokeAll(uid);
    this.accounts.delete(uid);
    this.endAllSessions(uid);
  }

  private endAllSessions(uid: string): void {
    this.options.db.transaction(() => {
      this.sessions.endAll(uid);
      this.options.tellOtherInstances?.({ uid });
    });
    this.announceSessionEnd({ uid });
  }

  private announceSessionEnd(end: SessionEnd): void {
    for (const listener of this.sessionEndListeners) listener(end);
  }
}
