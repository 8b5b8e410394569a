import { CloudError } from '../../protocol/errors';
import {
  type HttpAddress,
  type HttpInput,
  type HttpReplies,
  type HttpRouteName,
  httpRoutes,
  routePath,
} from '../../protocol/http_routes';
import { Connection, type ConnectionSettings, type WebSocketConstructor } from './connection';
import { CookieJar } from './cookie_jar';
import { Reachability, type ReachabilitySettings } from './reachability';

export interface CloudAppOptions {
  /** The server's origin; in the browser, the page's own. */
  origin?: string;
  /** The WebSocket class: the browser's, or `ws` in Node. */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /**
   * Outside a browser: keep the session cookie from the server's answers and send it, with an
   * Origin, on every request and socket handshake, as a browser would.
   */
  manageCookies?: boolean;
  connection?: Partial<ConnectionSettings>;
  reachability?: Partial<ReachabilitySettings>;
}

/** The routes that take raw bytes rather than JSON. */
export type UploadRoute = 'storeObject';

export interface UploadOptions {
  /** Called with the number of bytes sent so far. */
  onProgress?: (bytesSent: number) => void;
  signal?: AbortSignal;
}

/** A server answer's JSON, or its failure as a CloudError (a bad gateway as `unavailable`). */
function answerOf<T>(status: number, text: string): T {
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (status >= 200 && status < 300) return body as T;
  if (body !== undefined) throw CloudError.fromWire(body);
  const unreachable = status === 0 || (status >= 502 && status <= 504);
  throw new CloudError(unreachable ? 'unavailable' : 'internal', `HTTP ${status}`);
}

/**
 * A failed fetch as text, with what failed underneath: Node's fetch says only "fetch failed" and
 * keeps the socket's own error (refused, reset, timed out) as its cause.
 */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (!(cause instanceof Error)) return String(error);
  const code = (cause as { code?: unknown }).code;
  return `${String(error)} (${typeof code === 'string' ? `${code}: ` : ''}${cause.message})`;
}

/** The browser's upload with progress events, which fetch does not give. */
function uploadWithProgress<T>(
  url: URL,
  body: Blob,
  { onProgress, signal }: UploadOptions,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.setRequestHeader('accept', 'application/json');
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => onProgress?.(event.loaded);
    xhr.onload = () => {
      try {
        const answer = answerOf<T>(xhr.status, xhr.responseText);
        onProgress?.(body.size);
        resolve(answer);
      } catch (error) {
        reject(error);
      }
    };
    xhr.onerror = () => reject(new CloudError('unavailable', 'no answer from the server'));
    xhr.onabort = () => reject(new CloudError('storage/canceled', 'upload canceled'));
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    if (signal?.aborted) xhr.abort();
    else xhr.send(body);
  });
}

/** The input as an argument that may be left out only when nothing in it is needed. */
type RequiredWhenAny<Input> = Input extends
  | { body: unknown }
  | { params: unknown }
  | { query: unknown }
  ? [Input]
  : [Input?];

function browserOrigin(): string {
  if (typeof location === 'undefined') {
    throw new CloudError('invalid-argument', 'initializeApp needs an origin outside a browser');
  }
  return location.origin;
}

/** One client of the platform: its origin, its cookies (outside a browser) and its one socket. */
export class CloudApp {
  readonly origin: string;
  readonly connection: Connection;
  /** Whether the server can be reached now; screens say so when it cannot. */
  readonly reachability: Reachability;
  private readonly fetchImpl: typeof fetch;
  private readonly cookies: CookieJar | null;

  constructor(options: CloudAppOptions = {}) {
    this.origin = new URL(options.origin ?? browserOrigin()).origin;
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.cookies = options.manageCookies ? new CookieJar() : null;
    const WebSocketImpl =
      options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!WebSocketImpl) throw new CloudError('invalid-argument', 'no WebSocket implementation');
    this.connection = new Connection(
      `${this.origin.replace(/^http/, 'ws')}/ws`,
      WebSocketImpl,
      () => this.handshakeOptions(),
      () => this.sessionGone(),
      options.connection,
    );
    this.reachability = new Reachability(
      () => this.serverAnswers(),
      () => this.connection.retryNow(),
      options.reachability,
    );
    this.connection.onOpen(() => this.reachability.reached());
    this.connection.onLost(() => this.reachability.suspect());
  }

  /**
   * Sends a request on one of the server's routes with the session, typed by the route table;
   * a failure answer becomes its CloudError, a network failure `unavailable`.
   */
  async call<K extends HttpRouteName>(
    route: K,
    ...[input]: RequiredWhenAny<HttpInput<K>>
  ): Promise<HttpReplies[K]> {
    const { method } = httpRoutes[route];
    const path = routePath(route, input);
    const headers: Record<string, string> = { accept: 'application/json' };
    const body = input?.body;
    if (body !== undefined) headers['content-type'] = 'application/json';
    this.addCookieHeaders(headers);
    let response: Response;
    try {
      response = await this.fetchImpl(new URL(path, this.origin), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch (error) {
      this.reachability.suspect();
      throw new CloudError('unavailable', `no answer from the server: ${failureText(error)}`);
    }
    this.noteAnswer(response.status);
    this.cookies?.store(response.headers.getSetCookie?.() ?? []);
    // The server answers each route as the table declares; its own tests hold it to that.
    return answerOf<HttpReplies[K]>(response.status, await response.text());
  }

  /**
   * Sends `body` as raw bytes with the session and reads the JSON answer like `call`.
   * In a browser it reports the bytes sent as they go; elsewhere only once all are sent.
   */
  async upload<K extends UploadRoute>(
    route: K,
    address: HttpAddress<K>,
    body: Blob,
    options: UploadOptions = {},
  ): Promise<HttpReplies[K]> {
    type T = HttpReplies[K];
    const url = new URL(routePath(route, address), this.origin);
    if (!this.cookies && typeof XMLHttpRequest !== 'undefined') {
      return uploadWithProgress<T>(url, body, options);
    }
    // The server reads what the bytes are, never what they are said to be.
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/octet-stream',
    };
    this.addCookieHeaders(headers);
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers,
        body,
        credentials: 'same-origin',
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (error) {
      if (options.signal?.aborted) throw new CloudError('storage/canceled', 'upload canceled');
      throw new CloudError('unavailable', `no answer from the server: ${failureText(error)}`);
    }
    this.cookies?.store(response.headers.getSetCookie?.() ?? []);
    const answer = answerOf<T>(response.status, await response.text());
    options.onProgress?.(body.size);
    return answer;
  }

  /** A gateway's 502 to 504 say the server behind it is away; any other answer is its own. */
  private noteAnswer(status: number): void {
    if (status >= 502 && status <= 504) this.reachability.suspect();
    else this.reachability.reached();
  }

  /** Whether the server answers its health check now. */
  private async serverAnswers(): Promise<boolean> {
    try {
      const answer = await this.fetchImpl(new URL(routePath('health'), this.origin), {
        cache: 'no-store',
        credentials: 'same-origin',
      });
      return answer.ok;
    } catch {
      return false;
    }
  }

  /** Reconnects the socket, so it carries a new session (after signing in or out). */
  restartConnection(): void {
    this.connection.restart();
  }

  /** Closes the socket and fails what is pending (the app is going away). */
  close(): void {
    this.reachability.stop();
    this.connection.shutdown();
  }

  private addCookieHeaders(headers: Record<string, string>): void {
    if (!this.cookies) return;
    headers.origin = this.origin;
    const cookie = this.cookies.header();
    if (cookie) headers.cookie = cookie;
  }

  /** Whether the server says this device has no session (false when it could not be asked). */
  private async sessionGone(): Promise<boolean> {
    try {
      await this.call('currentUser');
      return false;
    } catch (error) {
      return error instanceof CloudError && error.code === 'unauthenticated';
    }
  }

  /** Options for the `ws` constructor outside a browser; none in a browser. */
  private handshakeOptions(): { headers: Record<string, string>; origin: string } | undefined {
    if (!this.cookies) return undefined;
    const headers: Record<string, string> = {};
    const cookie = this.cookies.header();
    if (cookie) headers.cookie = cookie;
    return { headers, origin: this.origin };
  }
}

let defaultApp: CloudApp | null = null;

/** Creates the default app (replacing an earlier one) and returns it. */
export function initializeApp(options: CloudAppOptions = {}): CloudApp {
  defaultApp?.close();
  defaultApp = new CloudApp(options);
  return defaultApp;
}

/** The default app; in a browser it is created on first use for the page's own origin. */
export function getApp(): CloudApp {
  defaultApp ??= new CloudApp();
  return defaultApp;
}

/** Ends an app's connection; the default app is forgotten. */
export function deleteApp(app: CloudApp): void {
  app.close();
  if (app === defaultApp) defaultApp = null;
}
