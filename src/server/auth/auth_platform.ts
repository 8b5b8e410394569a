import type { FastifyInstance } from 'fastify';
import type { DocumentData } from '../../protocol/value';
import type { Access, AccessPolicy } from '../access';
import { type Config, isServedOverHttps } from '../config';
import type { LiveEndpoint } from '../http/live_endpoint';
import type { InstanceMail } from '../instances/instance_mail';
import type { SqlDatabase } from '../sql/sql_database';
import { type DocumentStore, generateDocumentId } from '../store/document_store';
import { GuardedStore } from '../store/guarded_store';
import type { WritePipeline } from '../store/write_pipeline';
import { authRoutes } from './auth_routes';
import { AuthService, type SessionEnd, type SessionEndNotice } from './auth_service';
import { registerEmployee } from './employee_registration';
import { smtpMailer } from './mailer';
import type { PasswordHasher } from './password_hasher';
import { tokenDigest } from './secret_token';
import { SessionCookies } from './session_cookie';
import { UserProfiles } from './user_profiles';

export interface AuthPlatformOptions {
  db: SqlDatabase;
  store: DocumentStore;
  config: Config;
  now?: () => number;
  hasher?: PasswordHasher;
  log?: (message: string) => void;
  /** How the other server instances on the database hear of ended sessions, and this one. */
  mail?: InstanceMail;
}

export interface AccountRules {
  isActiveAdmin: (uid: string) => boolean;
  policy: AccessPolicy;
  /** Where a new account and its users document are written, with every other write. */
  pipeline: WritePipeline;
}

/** Accounts and sessions, composed for the server. */
export interface AuthPlatform {
  service: AuthService;
  /** Who asks, from the session cookie: every access hook but the rules. */
  sessions: Omit<Access, 'policy'>;
  /** The users document of `uid` as the rules read it: kept in memory, fresh after a change. */
  readUserDocument(uid: string): DocumentData | null;
  /** The rules, which the server composes, decide who may add accounts and what is written. */
  registerRoutes(app: FastifyInstance, rules: AccountRules): Promise<void>;
  /** Closes sockets whose session has ended. */
  attachLive(live: LiveEndpoint): void;
  /** Drops what is kept in memory of users documents, to be read afresh. */
  forgetCachedProfiles(): void;
  close(): void;
}

const SWEEP_INTERVAL_MS = 6 * 60 * 60 * 1000;

export function createAuthPlatform(options: AuthPlatformOptions): AuthPlatform {
  const { db, store, config } = options;
  const cookies = new SessionCookies(isServedOverHttps(config));
  const sessionTokenOf = cookies.tokenOf;
  const service = new AuthService({
    db,
    newUid: generateDocumentId,
    ...(options.now ? { now: options.now } : {}),
    ...(options.hasher ? { hasher: options.hasher } : {}),
    mailer: config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : null,
    publicOrigin: config.publicOrigin,
    ...(options.log ? { log: options.log } : {}),
    ...(options.mail ? { tellOtherInstances: tellOthersBy(options.mail) } : {}),
  });
  const profiles = new UserProfiles(store);
  let closeSocketsOf = (_uid: string) => {};

  // Deleting a person's document is how an Admin removes them: the account and every session
  // go with it. Blocking only changes "status", which the rules read at every request. The
  // instance that heard the delete first removed the account already; the others still close
  // the person's sockets they hold.
  const stopWatching = store.onChange((change) => {
    if (change.collection !== 'users' || change.after !== null) return;
    const uid = change.path.slice('users/'.length);
    if (service.accounts.get(uid)) service.removeAccount(uid);
    else closeSocketsOf(uid);
  });
  const sweep = setInterval(() => {
    try {
      service.sweepSessions();
    } catch (error) {
      console.error('could not sweep ended sessions; the next sweep tries again', error);
    }
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  const unsubscribers: Array<() => void> = [stopWatching, () => profiles.close()];

  return {
    service,
    sessions: {
      authenticate: async (request) => {
        const token = sessionTokenOf(request);
        return token ? service.resolveSession(token) : null;
      },
      // The app opens its socket only once signed in; nobody else gets one.
      admitSocket: (_request, caller) => caller !== null,
      stillSignedIn: (request, uid) => {
        const token = sessionTokenOf(request);
        return token !== null && service.resolveSession(token) === uid;
      },
      sessionKey: sessionTokenOf,
    },
    readUserDocument: (uid) => profiles.get(uid),
    async registerRoutes(app, { isActiveAdmin, policy, pipeline }) {
      // The employee's users document is written under the rules, as the Admin who adds them.
      const guardedStore = new GuardedStore(store, policy);
      await app.register(authRoutes, {
        service,
        cookies,
        publicOrigin: config.publicOrigin,
        isActiveAdmin,
        registerEmployee: (adminUid, request) =>
          registerEmployee(service, guardedStore, pipeline, adminUid, request),
      });
    },
    forgetCachedProfiles: () => profiles.forget(),
    attachLive(live) {
      closeSocketsOf = (uid) => live.closeConnectionsOf(uid);
      const closeEnded = (end: SessionEnd) => {
        if ('uid' in end) return live.closeConnectionsOf(end.uid);
        for (const connection of live.openConnections()) {
          if (sessionTokenOf(connection.request) === end.token) {
            connection.close(1008, 'signed out');
          }
        }
      };
      unsubscribers.push(service.onSessionEnd(closeEnded));
      // A session ended through another instance (or the operator's command) closes its
      // sockets here as promptly, not only at the next check of every socket's session.
      options.mail?.receive('session-end', (body) => {
        const end = sessionEndNotice(body);
        if (!end) return;
        if ('uid' in end) return live.closeConnectionsOf(end.uid);
        const digest = Buffer.from(end.sessionDigest, 'hex');
        for (const connection of live.openConnections()) {
          const token = sessionTokenOf(connection.request);
          if (token !== null && tokenDigest(token).equals(digest)) {
            connection.close(1008, 'signed out');
          }
        }
      });
    },
    close() {
      clearInterval(sweep);
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    },
  };
}

/** Tells every other instance on the database of an ended session. */
export function tellOthersBy(mail: InstanceMail): (end: SessionEndNotice) => void {
  return (end) => mail.sendToOthers('session-end', end);
}

function sessionEndNotice(body: unknown): SessionEndNotice | null {
  if (typeof body !== 'object' || body === null) return null;
  const { uid, sessionDigest } = body as { uid?: unknown; sessionDigest?: unknown };
  if (typeof uid === 'string') return { uid };
  if (typeof sessionDigest === 'string') return { sessionDigest };
  return null;
}
