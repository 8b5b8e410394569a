import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { DocumentData } from '../../protocol/value';
import type { Access } from '../access';
import type { Config } from '../config';
import type { LiveEndpoint } from '../http/live_endpoint';
import { createAccessPolicy } from '../rules/policy';
import { isAdmin } from '../rules/rule_table';
import { type DocumentStore, generateDocumentId } from '../store/document_store';
import { GuardedStore } from '../store/guarded_store';
import { authRoutes } from './auth_routes';
import { AuthService, type SessionEnd } from './auth_service';
import { registerEmployee } from './employee_registration';
import { smtpMailer } from './mailer';
import type { PasswordHasher } from './password_hasher';
import { sessionTokenOf } from './session_cookie';
import { UserProfiles } from './user_profiles';

export interface AuthPlatformOptions {
  db: Database;
  store: DocumentStore;
  config: Config;
  now?: () => number;
  hasher?: PasswordHasher;
  log?: (message: string) => void;
}

/** Accounts, sessions and the access rules, composed for the server. */
export interface AuthPlatform {
  service: AuthService;
  access: Access;
  /** The users document of `uid`, read fresh, as the rules see it. */
  readUserDocument(uid: string): DocumentData | null;
  registerRoutes(app: FastifyInstance): Promise<void>;
  /** Closes sockets whose session has ended. */
  attachLive(live: LiveEndpoint): void;
  close(): void;
}

const SWEEP_INTERVAL_MS = 6 * 60 * 60 * 1000;

export function createAuthPlatform(options: AuthPlatformOptions): AuthPlatform {
  const { db, store, config } = options;
  const service = new AuthService({
    db,
    newUid: generateDocumentId,
    ...(options.now ? { now: options.now } : {}),
    ...(options.hasher ? { hasher: options.hasher } : {}),
    mailer: config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : null,
    publicOrigin: config.publicOrigin,
    ...(options.log ? { log: options.log } : {}),
  });
  const profiles = new UserProfiles(store);
  const readUserDocument = (uid: string) => profiles.get(uid);
  const policy = createAccessPolicy({
    readUserDocument,
    accountExists: (uid) => service.accounts.get(uid) !== undefined,
    otherActiveAdminExists: (uid) =>
      store.list('users').some(({ id, data }) => id !== uid && isAdmin({ uid: id, profile: data })),
  });
  const guardedStore = new GuardedStore(store, policy);

  // Deleting a person's document is how an Admin removes them: the account and every session
  // go with it. Blocking only changes "status", which the rules read at every request.
  const stopWatching = store.onChange((change) => {
    if (change.collection !== 'users' || change.before === null || change.after !== null) return;
    const uid = change.path.slice('users/'.length);
    if (service.accounts.get(uid)) service.removeAccount(uid);
  });
  const sweep = setInterval(() => service.sweepSessions(), SWEEP_INTERVAL_MS);
  sweep.unref();
  const unsubscribers: Array<() => void> = [stopWatching, () => profiles.close()];

  return {
    service,
    access: {
      authenticate: async (request) => {
        const token = sessionTokenOf(request);
        return token ? service.resolveSession(token) : null;
      },
      policy,
      // The app opens its socket only once signed in; nobody else gets one.
      admitSocket: (_request, caller) => caller !== null,
      stillSignedIn: (request, uid) => {
        const token = sessionTokenOf(request);
        return token !== null && service.resolveSession(token) === uid;
      },
      sessionKey: sessionTokenOf,
    },
    readUserDocument,
    async registerRoutes(app) {
      await app.register(authRoutes, {
        service,
        publicOrigin: config.publicOrigin,
        isActiveAdmin: (uid) => isAdmin({ uid, profile: readUserDocument(uid) }),
        registerEmployee: (adminUid, request) =>
          registerEmployee(service, guardedStore, adminUid, request),
      });
    },
    attachLive(live) {
      const closeEnded = (end: SessionEnd) => {
        if ('uid' in end) return live.closeConnectionsOf(end.uid);
        for (const connection of live.openConnections()) {
          if (sessionTokenOf(connection.request) === end.token) {
            connection.close(1008, 'signed out');
          }
        }
      };
      unsubscribers.push(service.onSessionEnd(closeEnded));
    },
    close() {
      clearInterval(sweep);
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    },
  };
}
