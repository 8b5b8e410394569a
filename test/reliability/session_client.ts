import WebSocket from 'ws';
import { CloudApp } from '../../src/app/cloud/app';
import type { ConnectionSettings, WebSocketConstructor } from '../../src/app/cloud/connection';
import type { Person } from './office_people';

/** Signs `person` in over HTTP as the app does and returns the session's Cookie header value. */
export async function signIn(origin: string, person: Person): Promise<string> {
  const response = await fetch(`${origin}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email: person.email, password: person.password }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status} ${await response.text()}`);
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error('sign-in gave no session cookie');
  return cookie;
}

/** Reconnects quickly and waits long, so a client rides out a server restart. */
export const patientConnection: Partial<ConnectionSettings> = {
  connectionWaitMs: 120_000,
  reconnectInitialMs: 20,
  reconnectMaxMs: 200,
  idleCloseMs: 60_000,
};

/**
 * The app's own client in Node, carrying an existing session: many phones can share a few
 * sign-ins (sign-in is rate limited per address, and every test phone has the same one).
 */
export function sessionClient(
  origin: string,
  cookie: string | null,
  connection: Partial<ConnectionSettings> = patientConnection,
  /** Hears of each socket the client opens (a test can stop reading it). */
  onSocket?: (socket: WebSocket) => void,
): CloudApp {
  class PhoneSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers: cookie ? { cookie } : {} });
      onSocket?.(this);
    }
  }
  // ws's event handler types are narrower than the client's, which takes the browser's too.
  const WebSocketImpl = PhoneSocket as unknown as WebSocketConstructor;
  // The client's own HTTP requests (asking whether the session still stands) carry it too.
  const fetchWithSession: typeof fetch = (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('origin', origin);
    if (cookie) headers.set('cookie', cookie);
    return fetch(input, { ...init, headers });
  };
  return new CloudApp({ origin, WebSocket: WebSocketImpl, fetch: fetchWithSession, connection });
}
