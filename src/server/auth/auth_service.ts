import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { CloudError } from '../../protocol/errors';
import { AccountStore } from './account_store';
import { emailKey, isValidEmail } from './email_address';
import { LoginThrottle } from './login_throttle';
import type { Mailer } from './mailer';
import { Argon2Hasher, type PasswordHasher } from './password_hasher';
import { MAX_PASSWORD_LENGTH, passwordProblem } from './password_policy';
import { resetMail } from './reset_mail';
import { ResetTokenStore } from './reset_tokens';
import { SessionStore } from './session_store';

export interface AuthServiceOptions {
  db: Database;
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
}

/** A device signed out, or every device of a user. */
export type SessionEnd = { token: string } | { uid: string };

/** At most this many unused reset links per account, so nobody floods a colleague's inbox. */
const MAX_LIVE_RESET_LINKS = 3;
const MAX_THROTTLED_UNKNOWN_EMAILS = 10_000;
const MAX_THROTTLED_ACCOUNTS = 100_000;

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
  private readonly accountThrottle: LoginThrottle;
  private readonly unknownEmailThrottle: LoginThrottle;
  private readonly dummyHash: Promise<string>;
  private readonly sessionEndListeners = new Set<(end: SessionEnd) => void>();

  constructor(private readonly options: AuthServiceOptions) {
    this.now = options.now ?? Date.now;
    this.hasher = options.hasher ?? new Argon2Hasher();
    this.accounts = new AccountStore(options.db);
    this.sessions = new SessionStore(options.db, this.now);
    this.resetTokens = new ResetTokenStore(options.db, this.now);
    this.accountThrottle = new LoginThrottle(this.now, MAX_THROTTLED_ACCOUNTS);
    this.unknownEmailThrottle = new LoginThrottle(this.now, MAX_THROTTLED_UNKNOWN_EMAILS);
    // Made at start, so even the first unknown e-mail costs no more than a known one.
    this.dummyHash = this.hasher.hash(randomBytes(16).toString('base64url'));
  }

  /** Checks e-mail and password and starts a session: the user's id and the session's token. */
  async signIn(email: string, password: string): Promise<{ uid: string; token: string }> {
    if (!isValidEmail(email)) refuse('invalid-email', 'The email address is badly formatted.');
    const account = this.accounts.findByEmail(email);
    const throttle = account ? this.accountThrottle : this.unknownEmailThrottle;
    const key = account ? account.uid : emailKey(email);
    if (throttle.isLockedOut(key)) {
      refuse('too-many-requests', 'Too many failed sign-ins; try again later.');
    }
    // An unknown e-mail costs the same hash as a known one, so timing tells nothing either.
    const passwordHash = account?.passwordHash ?? (await this.dummyHash);
    const matches =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await this.hasher.verify(passwordHash, password)) &&
      account !== undefined;
    if (!matches || !account) {
      throttle.recordFailure(key);
      refuse('wrong-password', 'The email or the password is wrong.');
    }
    throttle.recordSuccess(key);
    return { uid: account.uid, token: this.sessions.create(account.uid) };
  }

  /** Ends one device's session. */
  signOut(token: string): void {
    this.sessions.end(token);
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
    this.accountThrottle.recordSuccess(uid);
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
    this.sessions.endAll(uid);
    this.announceSessionEnd({ uid });
  }

  private announceSessionEnd(end: SessionEnd): void {
    for (const listener of this.sessionEndListeners) listener(end);
  }
}
