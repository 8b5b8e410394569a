import { WebSocket } from 'ws';
import { initializeApp } from '../../src/app/cloud/app';
import type { WebSocketConstructor } from '../../src/app/cloud/connection';
import { constants } from '../../src/app/core/constants';
import { UserModel } from '../../src/app/features/auth/data/models/user_model';
import type { DocumentData } from '../../src/protocol/value';
import type { TestServer, TestUser } from './test_server';

/** An order document as the order screen stores it, for `user`, of one item at `price`. */
export function orderDocument(
  user: DocumentData,
  item: { name: string; price: number; dateTime: string; status?: boolean },
): DocumentData {
  return {
    uId: user.uId ?? null,
    item: 1n,
    sugar: 0n,
    extra: null,
    status: item.status ?? false,
    dateTime: item.dateTime,
    seem: false,
    orderKindInt: 1n,
    drinkModel: {
      drinkName: item.name,
      drinkPrice: item.price,
      maxFree: 0n,
      image: 'https://pictures.example/item.png',
      used: 1n,
    },
    userModel: user,
  };
}

/** Adds orders for `person` straight into the store; returns their document ids. */
export function placeOrders(
  server: TestServer,
  person: TestUser,
  items: readonly { name: string; price: number; dateTime: string; status?: boolean }[],
): string[] {
  const user = server.store.get(`users/${person.uid}`)?.data ?? {};
  return items.map((item) => server.store.add('orders', orderDocument(user, item)).path.slice(7));
}

/**
 * Makes `person` the signed-in user of this process's default app (the one view models use),
 * with the app-wide values a signed-in phone has.
 */
export async function signInAs(server: TestServer, person: TestUser): Promise<void> {
  const app = initializeApp({
    origin: server.origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    manageCookies: true,
    connection: { connectionWaitMs: 300, reconnectInitialMs: 10, reconnectMaxMs: 50 },
  });
  await app.call('signIn', { body: { email: person.email, password: person.password } });
  constants.uId = person.uid;
  constants.user = UserModel.fromJson(server.store.get(`users/${person.uid}`)?.data ?? {});
}
