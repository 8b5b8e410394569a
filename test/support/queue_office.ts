import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestArgs, RequestName } from '../../src/protocol/messages';
import type { PushMessage } from '../../src/protocol/push_message';
import type { DocumentData } from '../../src/protocol/value';
import { defaultQueueSettings, type QueueSettings } from '../../src/server/queue/queue_settings';
import type { LiveTestSocket } from './live_test_client';
import { newWriteId } from './live_test_client';
import { orderDocument } from './profile_office';
import { startTestServer, type TestServer, type TestUser } from './test_server';

export type Role = 'attendant' | 'admin' | 'orderer' | 'other' | 'blocked';

interface Phone {
  user: TestUser;
  socket: LiveTestSocket;
  device: { token: string; secret: string };
}

export type OrderStepRequest = 'markOrderSeen' | 'markOrderDone' | 'cancelOrder';

/**
 * An office on a real server for the order queue: the attendant, an active Admin, the orderer,
 * another employee and a blocked Admin, each with a signed-in phone whose notifications arrive
 * over its socket. The queue's clock is the test's.
 */
export class QueueOffice {
  clock = Date.UTC(2026, 0, 5, 9, 0);
  private phones = new Map<Role, Phone>();
  private server!: TestServer;

  private constructor(
    private readonly dataDir: string,
    private readonly queue: Partial<QueueSettings>,
  ) {}

  static async start(queue: Partial<QueueSettings> = {}): Promise<QueueOffice> {
    const office = new QueueOffice(mkdtempSync(join(tmpdir(), 'nuvari-queue-')), queue);
    await office.boot();
    const people: [Role, Parameters<TestServer['createUser']>[0]][] = [
      ['attendant', { name: 'Nuvari' }],
      ['admin', { name: 'Boss', permissions: 'Admin' }],
      ['orderer', { name: 'Mona' }],
      ['other', { name: 'Sami' }],
      ['blocked', { name: 'Gone', permissions: 'Admin', status: false }],
    ];
    const users = new Map<Role, TestUser>();
    for (const [role, profile] of people) users.set(role, await office.server.createUser(profile));
    office.server.server.settings.set('attendantId', users.get('attendant')?.uid ?? '');
    for (const [role, user] of users) {
      const answer = await office.server.signedInClient(user);
      const device = (await answer.request('/messaging/tokens', { method: 'POST', body: {} }))
        .body as { token: string; secret: string };
      office.server.store.update(`users/${user.uid}`, { token: device.token });
      office.phones.set(role, { user, device, socket: await answer.connect() });
    }
    for (const phone of office.phones.values())
      await phone.socket.send('registerDevice', phone.device);
    return office;
  }

  private async boot(): Promise<void> {
    this.server = await startTestServer(
      {
        dataDir: this.dataDir,
        queue: { ...defaultQueueSettings, ...this.queue },
      },
      { queueNow: () => this.clock },
    );
  }

  get test(): TestServer {
    return this.server;
  }

  uid(role: Role): string {
    return this.phone(role).user.uid;
  }

  /** Stops the server and starts a new one on the same data directory; phones sign in again. */
  async restart(): Promise<void> {
    await this.server.stop();
    await this.boot();
    for (const phone of this.phones.values()) {
      phone.socket = await (await this.server.signedInClient(phone.user)).connect();
      await phone.socket.send('registerDevice', phone.device);
    }
  }

  /** Places an order of `item` by the orderer, with `fields` written over it; returns its id. */
  place(fields: DocumentData = {}, item = 'Hibiscus Tea'): string {
    const user = this.server.store.get(`users/${this.uid('orderer')}`)?.data ?? {};
    const order = orderDocument(user, {
      name: item,
      price: 5.0,
      dateTime: '2026-01-05T11:00:00.000',
    });
    return this.server.store.add('orders', { ...order, ...fields }).path.slice('orders/'.length);
  }

  order(orderId: string): DocumentData | undefined {
    return this.server.store.get(`orders/${orderId}`)?.data;
  }

  step(role: Role, request: OrderStepRequest, orderId: string, writeId = newWriteId()) {
    return this.phone(role).socket.send(request, { orderId, writeId });
  }

  /** Asks the server `request` from `role`'s phone. */
  ask<K extends RequestName>(role: Role, request: K, args: RequestArgs[K]) {
    return this.phone(role).socket.send(request, args);
  }

  /** The notifications `role`'s phone got since last asked. */
  async notifications(role: Role): Promise<PushMessage[]> {
    const { socket } = this.phone(role);
    // Whatever the server sent this socket before answering the ping has arrived by then.
    await socket.send('ping', {});
    return socket
      .takeEvents((event) => event.event === 'notification')
      .map((event) => (event as { message: PushMessage }).message);
  }

  async stop(): Promise<void> {
    await this.server.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private phone(role: Role): Phone {
    const phone = this.phones.get(role);
    if (!phone) throw new Error(`no phone for ${role}`);
    return phone;
  }
}
