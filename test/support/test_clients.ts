import WebSocket from 'ws';
import { CloudApp } from '../../src/app/cloud/app';
import type { ConnectionSettings } from '../../src/app/cloud/connection';
import type { TestServer, TestUser } from './test_server';

/** A phone in a Node test: its own cookies, real WebSocket, short idle and reconnect delays. */
export function testApp(origin: string, connection: Partial<ConnectionSettings> = {}): CloudApp {
  return new CloudApp({
    origin,
    WebSocket: WebSocket as never,
    manageCookies: true,
    connection: { idleCloseMs: 20, reconnectInitialMs: 10, reconnectMaxMs: 100, ...connection },
  });
}

/** A phone signed in as `user` (the session cookie is kept by the app). */
export async function signedInApp(
  server: TestServer,
  user: TestUser,
  connection: Partial<ConnectionSettings> = {},
): Promise<CloudApp> {
  const app = testApp(server.origin, connection);
  await app.call('signIn', { body: { email: user.email, password: user.password } });
  return app;
}

/** Collects what a callback hears and hands it out one at a time, waiting when none is there. */
export class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: ((item: T) => void)[] = [];

  readonly push = (item: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  };

  next(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** What arrived and was not taken yet. */
  get waiting(): readonly T[] {
    return this.items;
  }
}
