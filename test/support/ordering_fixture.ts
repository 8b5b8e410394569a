import { WebSocket } from 'ws';
import { CloudApp, initializeApp } from '../../src/app/cloud/app';
import type { WebSocketConstructor } from '../../src/app/cloud/connection';
import { doc, getDoc, getFirestore } from '../../src/app/cloud/firestore';
import { getMessaging, getToken, onMessage } from '../../src/app/cloud/messaging';
import { appConfig, constants } from '../../src/app/core/constants';
import { CacheHelper, memoryStorage } from '../../src/app/core/utils/cache_helper';
import { DioHelper } from '../../src/app/core/utils/dio_helper';
import { AppNavigator } from '../../src/app/core/utils/navigator';
import type { ScreenContext, Toast } from '../../src/app/core/utils/screen_context';
import type { PushMessage } from '../../src/protocol/push_message';
import { attendantIdSetting, SettingsTable } from '../../src/server/store/settings';
import { startTestServer, type TestServer, type TestUserProfile } from './test_server';

export const nodeWebSocket = WebSocket as unknown as WebSocketConstructor;

export interface Person {
  uid: string;
  email: string;
  password: string;
}

/** A browser history kept in memory, so the app's real navigator runs in Node. */
function memoryWindow() {
  const entries: { state: unknown; path: string }[] = [{ state: null, path: '/' }];
  let index = 0;
  const listeners = new Set<(event: PopStateEvent) => void>();
  const history = {
    get state() {
      return entries[index]?.state ?? null;
    },
    pushState(state: unknown, _title: string, path: string) {
      entries.splice(index + 1, entries.length, { state, path });
      index = entries.length - 1;
    },
    replaceState(state: unknown, _title: string, path: string) {
      entries[index] = { state, path };
    },
    back() {
      if (index === 0) return;
      index -= 1;
      const event = { state: entries[index]?.state } as PopStateEvent;
      queueMicrotask(() => {
        for (const listener of listeners) listener(event);
      });
    },
  };
  return {
    history,
    location: {
      get pathname() {
        return entries[index]?.path ?? '/';
      },
    },
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
      listeners.delete(listener),
  } as unknown as Window;
}

/** A screen for a view model under test: the real navigator, and the toasts it was shown. */
export class TestScreen implements ScreenContext {
  readonly navigator = new AppNavigator(memoryWindow());
  readonly toasts: Toast[] = [];

  constructor(path: string) {
    this.navigator.push(path);
  }

  showToast(toast: Toast): void {
    this.toasts.push(toast);
  }

  showDialog(): Promise<void> {
    return Promise.resolve();
  }

  get path(): string | undefined {
    return this.navigator.current?.path;
  }

  get toastTexts(): string[] {
    return this.toasts.map((toast) => toast.text);
  }
}

/**
 * An office on a real server: an attendant, an Admin and an employee, with the employee signed
 * in as this process's app (the default client the view models use).
 */
export class OrderingOffice {
  private readonly clients: CloudApp[] = [];

  private constructor(
    readonly server: TestServer,
    readonly attendant: Person,
    readonly admin: Person,
    readonly employee: Person,
  ) {}

  static async start(employee: TestUserProfile = {}): Promise<OrderingOffice> {
    const server = await startTestServer();
    const office = new OrderingOffice(
      server,
      await server.createUser({ name: 'Nuvari' }),
      await server.createUser({ name: 'Boss', permissions: 'Admin' }),
      await server.createUser({ name: 'Mona', ...employee }),
    );
    appConfig.attendantId = office.attendant.uid;
    // The server knows its attendant too: orders are pushed to them alone.
    new SettingsTable(server.sql).set(attendantIdSetting, office.attendant.uid);
    await CacheHelper.initialObject(memoryStorage());
    await DioHelper.initialObject();
    const app = initializeApp({
      origin: server.origin,
      WebSocket: nodeWebSocket,
      manageCookies: true,
    });
    office.clients.push(app);
    await signIn(app, office.employee);
    constants.uId = office.employee.uid;
    return office;
  }

  /** Another phone, signed in as `person`. */
  async phoneOf(person: Person): Promise<CloudApp> {
    const app = new CloudApp({
      origin: this.server.origin,
      WebSocket: nodeWebSocket,
      manageCookies: true,
    });
    this.clients.push(app);
    await signIn(app, person);
    return app;
  }

  /**
   * The attendant's phone with the app open: its device token is in the attendant's document,
   * and every notification that reaches it is queued for `next()`.
   */
  attendantPhone(): Promise<Inbox> {
    return this.openPhone(this.attendant);
  }

  /**
   * `person`'s phone with the app open: its device token is in their document, and every
   * notification that reaches it is queued for `next()`.
   */
  async openPhone(person: Person): Promise<Inbox> {
    const phone = await this.phoneOf(person);
    const messaging = getMessaging(phone);
    const inbox = new Inbox();
    onMessage(messaging, (message) => inbox.receive(message));
    const token = await getToken(messaging);
    // Sign-in writes the token in the app.
    this.server.store.update(`users/${person.uid}`, { token });
    // The open app keeps its socket, on which it says which device it is. Two round trips:
    // the second is sent after that announcement, so its answer means the server has it.
    phone.connection.hold();
    const ownDocument = doc(getFirestore(phone), 'users', person.uid);
    await getDoc(ownDocument);
    await getDoc(ownDocument);
    return inbox;
  }

  /** A document as the server holds it, read past the access rules. */
  stored(path: string) {
    return this.server.store.get(path)?.data ?? null;
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.close();
    await this.server.stop();
  }
}

/** The notifications a phone received, in order. */
export class Inbox {
  readonly received: PushMessage[] = [];
  readonly #waiting: ((message: PushMessage) => void)[] = [];

  receive(message: PushMessage): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter(message);
    else this.received.push(message);
  }

  /** The next notification not yet taken. */
  next(): Promise<PushMessage> {
    const queued = this.received.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

async function signIn(app: CloudApp, person: Person): Promise<void> {
  await app.call('signIn', { body: { email: person.email, password: person.password } });
}
