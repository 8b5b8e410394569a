import { CloudError } from '../../protocol/errors';
import { Connection, type ConnectionSettings, type WebSocketConstructor } from './connection';
import { CookieJar } from './cookie_jar';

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
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  body?: unknown;
}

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
  }

  /**
   * Sends a JSON request to the server with the session; a failure answer becomes its
   * CloudError, a network failure `unavailable`.
   */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    this.addCookieHeaders(headers);
    let response: Response;
    try {
      response = await this.fetchImpl(new URL(path, this.origin), {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        credentials: 'same-origin',
      });
    } catch (error) {
      throw new CloudError('unavailable', `no answer from the server: ${String(error)}`);
    }
    this.cookies?.store(response.headers.getSetCookie?.() ?? []);
    const text = await response.text();
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!response.ok) {
      if (body !== undefined) throw CloudError.fromWire(body);
      const unreachable = response.status >= 502 && response.status <= 504;
      throw new CloudError(unreachable ? 'unavailable' : 'internal', `HTTP ${response.status}`);
    }
    return body as T;
  }

  /** Reconnects the socket, so it carries a new session (after signing in or out). */
  restartConnection(): void {
    this.connection.restart();
  }

  /** Closes the socket and fails what is pending (the app is going away). */
  close(): void {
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
      await this.request('/auth/me');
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
