/*
 * Runs `OrdersQueueCubit` and `MyOrdersCubit` against a test server, with changes made both
 * through the cubits and directly in the server's store. Each test calls `office` first, signs in
 * as one of its two users and then starts a cubit, since the strip takes the user's id at its
 * start. Snapshots arrive in their own time, so `until` waits for the expected orders instead of
 * reading them at once. The server, the data directory and the list of cubits are shared with the
 * clean-up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { placeOrders, signInAs } from '../../../../../../test/support/profile_office';
import { startTestServer, type TestServer } from '../../../../../../test/support/test_server';
import { getApp } from '../../../../cloud/app';
import { appConfig } from '../../../../core/constants';
import { MyOrdersCubit } from './my_orders_cubit';
import { OrdersQueueCubit } from './orders_queue_cubit';

/** Resolves once `cubit` holds what `holds` looks for, checking now and at every state. */
function until<C extends OrdersQueueCubit | MyOrdersCubit>(
  cubit: C,
  holds: (cubit: C) => boolean,
): Promise<void> {
  // Without this first check, a condition that already holds would wait for a further state that
  // may never come.
  if (holds(cubit)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = cubit.subscribe(() => {
      if (!holds(cubit)) return;
      stop();
      resolve();
    });
  });
}

/**
 * Gives texts such as 'Tea seen', or undefined while the queue has had no snapshot yet, so a
 * waiting condition is then simply false.
 */
function steps(cubit: {
  orders: readonly { order: { drinkModel: { drinkName: string } }; step: string }[] | undefined;
}) {
  return cubit.orders?.map((queued) => `${queued.order.drinkModel.drinkName} ${queued.step}`);
}

describe('the queue and the strip against the server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvari-queue-cubit-'));
  let server: TestServer;
  const cubits: { close(): void }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its cubits, so the next test's clean-up does
    // not close them again. The followers go before the app, and the server stops before its
    // directory is removed.
    for (const cubit of cubits.splice(0)) cubit.close();
    getApp().close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function office() {
    server = await startTestServer({ dataDir });
    const attendant = await server.createUser({ name: 'Nuvari' });
    const employee = await server.createUser({ name: 'Mona' });
    // The attendant's id is set on both sides: in the server's settings and in the client's
    // `appConfig`.
    server.server.settings.set('attendantId', attendant.uid);
    appConfig.attendantId = attendant.uid;
    return { attendant, employee };
  }

  // Takes one digit only: 3 gives 09:03, while 10 would give the malformed 09:010.
  const at = (minute: number) => `2026-01-05T09:0${minute}:00.000`;

  it('shows the state of now after the server was gone a while', async () => {
    const { attendant, employee } = await office();
    await signInAs(server, attendant);
    const queue = new OrdersQueueCubit();
    cubits.push(queue);
    queue.start();
    // `orders` is undefined until the first snapshot, so a length of 0 proves that the queue is
    // already following when the orders are placed.
    await until(queue, (cubit) => cubit.orders?.length === 0);
    const [tea, coffee] = placeOrders(server, employee, [
      { name: 'Tea', price: 5.0, dateTime: at(1) },
      { name: 'Coffee', price: 5.0, dateTime: at(2) },
    ]);
    await until(queue, (cubit) => cubit.orders?.length === 2);
    await queue.markSeen(tea ?? '');
    await until(queue, (cubit) => steps(cubit)?.[0] === 'Tea seen');

    // Gone, and meanwhile another phone's Admin serves the coffee and a juice is ordered.
    const port = new URL(server.url).port;
    // The new server takes the same directory, to keep the tea and its step, and the same port, so
    // the client finds it at the address it already uses.
    await server.stop();
    server = await startTestServer({ dataDir, port: Number(port) });
    server.store.update(`orders/${coffee}`, { seem: true, status: true });
    placeOrders(server, employee, [{ name: 'Juice', price: 5.0, dateTime: at(3) }]);
    // The coffee has left because its status is now true, and the juice of 09:03 sorts after the
    // tea of 09:01.
    await until(queue, (cubit) => steps(cubit)?.join() === 'Tea seen,Juice sent');
  });

  it('lets the orderer take back an order nobody has seen, and no other', async () => {
    const { employee } = await office();
    await signInAs(server, employee);
    const strip = new MyOrdersCubit();
    cubits.push(strip);
    strip.start();
    const [tea, coffee] = placeOrders(server, employee, [
      { name: 'Tea', price: 5.0, dateTime: at(1) },
      { name: 'Coffee', price: 5.0, dateTime: at(2) },
    ]);
    server.store.update(`orders/${coffee}`, { seem: true });
    await until(strip, (cubit) => steps(cubit)?.join() === 'Tea sent,Coffee seen');

    // `cancel` does not reject when the server refuses. It keeps the reason in `stepRefusal`, so
    // the test looks at the stored record and at that field.
    await strip.cancel(coffee ?? '');
    expect(server.store.get(`orders/${coffee}`)?.data.cancelled).toBeUndefined();
    // The refusal says why, in both languages, not only that the order did not change.
    expect(strip.stepRefusal).toEqual([
      'The order has been seen already',
      'تم استلام الطلب بالفعل',
    ]);
    await strip.cancel(tea ?? '');
    expect(server.store.get(`orders/${tea}`)?.data.cancelled).toBe(true);
    // The cancelled tea leaves through the next snapshot, not through `cancel` itself, hence the
    // wait.
    await until(strip, (cubit) => steps(cubit)?.join() === 'Coffee seen');
  });

  it('says why the attendant’s step was refused when the order was cancelled meanwhile', async () => {
    const { attendant, employee } = await office();
    await signInAs(server, attendant);
    const queue = new OrdersQueueCubit();
    cubits.push(queue);
    queue.start();
    const [tea] = placeOrders(server, employee, [{ name: 'Tea', price: 5.0, dateTime: at(1) }]);
    await until(queue, (cubit) => cubit.orders?.length === 1);
    // The step below goes by the order's id, so it is sent whether or not the queue has already
    // dropped the cancelled order.
    server.store.update(`orders/${tea}`, { cancelled: true });
    await queue.markDone(tea ?? '');
    expect(queue.stepRefusal).toEqual(['The order was cancelled', 'تم إلغاء الطلب']);
  });
});
