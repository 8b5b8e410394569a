import type { IncomingMessage } from 'node:http';
import type { DocumentData } from '../protocol/value';

/** Who is asking: the signed-in user, or null for nobody. */
export type Caller = { uid: string } | null;

export interface AccessPolicy {
  /** May `caller` read the document at `path` (full doc path) holding `data`? */
  canRead(caller: Caller, path: string, data: DocumentData | null): boolean;
  /**
   * May `caller` query the collection at `collectionPath` at all? Its answer, an empty one too,
   * tells what the collection holds; each document in it is still checked by `canRead`.
   */
  canList(caller: Caller, collectionPath: string): boolean;
  /**
   * May `caller` perform a write turning `before` into `after` (null = absent)? A write that is
   * allowed in kind but would break an office-wide invariant throws a CloudError saying why.
   */
  canWrite(
    caller: Caller,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): boolean;
  /**
   * What `caller`'s reading rights rest on besides the document read (for instance their own
   * profile): the same object for as long as those rights stay the same. Given it, a listener
   * whose whole result was readable under it has only the documents a change touched checked
   * again; without it, every delivery checks the whole result.
   */
  viewerStamp?(caller: Caller): object | null;
}

/**
 * What an open socket keeps of its handshake: its headers, as far as the server reads them
 * later (the session's cookie), and not the whole request.
 */
export type HandshakeHeaders = Pick<IncomingMessage, 'headers'>;

/** The caller's uid from the request's session (cookie), or null when there is none. */
export type Authenticate = (request: IncomingMessage) => Promise<string | null>;

/**
 * A last say on a WebSocket handshake that already passed the Origin check: false refuses it
 * with 401 (for instance a handshake without a session).
 */
export type AdmitSocket = (request: IncomingMessage, caller: Caller) => boolean | Promise<boolean>;

/**
 * Whether the session an open socket was admitted with still belongs to `uid`: it ends at
 * sign-out, at a password change (also one made by the operator's command, in another process)
 * and when it expires.
 */
export type StillSignedIn = (request: HandshakeHeaders, uid: string) => boolean;

/** The session a request carries, as a key to count a device's sockets by; null: none. */
export type SessionKey = (request: HandshakeHeaders) => string | null;

/** The access hooks the server is composed with. */
export interface Access {
  authenticate: Authenticate;
  policy: AccessPolicy;
  admitSocket: AdmitSocket;
  stillSignedIn: StillSignedIn;
  sessionKey: SessionKey;
}
