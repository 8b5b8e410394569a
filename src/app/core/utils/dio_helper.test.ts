/*
 * Checks the push sender at two levels: first the exact JSON body that pushRequest builds, then
 * DioHelper.post through the real platform client with its fetch replaced by a recorder. The
 * recorder keeps what would reach the wire and answers with a chosen status or an error, so a test
 * reads the request from sent and the outcome from the debug log. The client has to be set up
 * before post, because the default sender looks it up at the moment of sending.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { initializeApp } from '../../cloud/app';
import type { WebSocketConstructor } from '../../cloud/connection';
import { UserModel } from '../../features/auth/data/models/user_model';
import { ProductModel } from '../../features/home/data/models/product_model';
import { OrderModel } from '../../features/order/data/models/order_model';
import { constants } from '../constants';
import { debugLines } from '../debug_log';
import { LocalDateTime } from './date_time_text';
import { DioHelper, pushRequest } from './dio_helper';

/**
 * Builds an order whose own user is Mona. Her name must not decide the sender in the request: the
 * cases with Omar and Sara would fail if it were read from here.
 */
function order(title: string, extra: string | null): OrderModel {
  const user = new UserModel(
    'u1',
    'Mona',
    'mona@example.com',
    null,
    0,
    'Employee',
    null,
    0,
    0.0,
    '',
    'Acme',
    true,
  );
  return new OrderModel(
    'u1',
    2,
    1,
    extra,
    false,
    LocalDateTime.of(new Date(2024, 2, 5, 9, 7, 2, 51)),
    false,
    1,
    user,
    new ProductModel(title, 5.0, 3, '', 0),
  );
}

/**
 * The same Android block ends up in every expected body. Being text, it also fixes the order of
 * the keys, not just their values.
 */
const android =
  '"android":{"priority":"HIGH","notification":{"notification_priority":"PRIORITY_MAX",' +
  '"sound":"default","default_sound":true,"default_vibrate_timings":true,' +
  '"default_light_settings":true}}';

describe('the send request', () => {
  // Null additions become "no extra", while an empty text stays empty, because only null and
  // undefined trigger the fallback. A missing token is sent as null instead of being left out, and
  // the numeric identifier arrives as text, as 90 does in "90".
  it.each([
    [
      'an order with additions',
      1,
      order('Tea', 'mint please'),
      'tok-1',
      'Mona',
      `{"to":"tok-1","notification":{"title":"Tea","body":"mint please","sound":"default"},${android},"data":{"name":"Mona","status":false,"id":"1","click_action":"NUVARI_NOTIFICATION_CLICK"}}`,
    ],
    [
      'no additions (null)',
      1,
      order('Tea', null),
      'tok-1',
      'Mona',
      `{"to":"tok-1","notification":{"title":"Tea","body":"no extra","sound":"default"},${android},"data":{"name":"Mona","status":false,"id":"1","click_action":"NUVARI_NOTIFICATION_CLICK"}}`,
    ],
    [
      'empty additions stay empty',
      1,
      order('Tea', ''),
      'tok-1',
      'Mona',
      `{"to":"tok-1","notification":{"title":"Tea","body":"","sound":"default"},${android},"data":{"name":"Mona","status":false,"id":"1","click_action":"NUVARI_NOTIFICATION_CLICK"}}`,
    ],
    [
      'a user without a token',
      0,
      order('Mona', 'hello'),
      null,
      'Mona',
      `{"to":null,"notification":{"title":"Mona","body":"hello","sound":"default"},${android},"data":{"name":"Mona","status":false,"id":"0","click_action":"NUVARI_NOTIFICATION_CLICK"}}`,
    ],
    [
      'identifier 90, title naming someone else',
      90,
      order('فضفضة', 'عايزك في حوار تعالي'),
      'tok-2',
      'Omar',
      `{"to":"tok-2","notification":{"title":"فضفضة","body":"عايزك في حوار تعالي","sound":"default"},${android},"data":{"name":"Omar","status":false,"id":"90","click_action":"NUVARI_NOTIFICATION_CLICK"}}`,
    ],
  ])('%s', (_case, id, theOrder, token, sender, expected) => {
    expect(JSON.stringify(pushRequest(id, theOrder, token, sender))).toBe(expected);
  });
});

type Sent = { url: string; method: string; headers: Record<string, string>; body: string };

/**
 * The platform client over a network that records each request and answers with `status` (or
 * fails): what reaches the wire is checked without a push service behind it.
 */
function clientAnswering(sent: Sent[], answer: number | Error): void {
  const network = async (input: string | URL | Request, init?: RequestInit) => {
    // After a request without an answer the app asks whether the server is there at all.
    if (new URL(String(input)).pathname === '/health') throw new TypeError('fetch failed');
    // Recorded before the answer is chosen, so a request that ends in a network error still counts
    // in sent.
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: String(init?.body),
    });
    if (answer instanceof Error) throw answer;
    // A 403 and a 500 carry the same error body, so both end in the same logged line.
    return new Response(
      JSON.stringify(
        answer === 200 ? { success: 1 } : { code: 'permission-denied', message: 'refused' },
      ),
      { status: answer, headers: { 'content-type': 'application/json' } },
    );
  };
  initializeApp({
    origin: 'http://office.test',
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    fetch: network as typeof fetch,
  });
}

describe('DioHelper.post', () => {
  let sent: Sent[];

  beforeEach(async () => {
    sent = [];
    constants.user = new UserModel(
      'u7',
      'Sara',
      's@example.com',
      null,
      0,
      'Employee',
      null,
      0,
      0.0,
      '',
      'Acme',
      true,
    );
    // Installs the default sender, which goes through the platform client; with no sender
    // installed, post would only log an error and send nothing.
    await DioHelper.initialObject();
  });

  it('posts the request as JSON to the relay, with the signed-in user as sender and no server key', async () => {
    clientAnswering(sent, 200);
    await DioHelper.post(1, order('Tea', 'mint'), 'tok-9');
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.url).toBe('http://office.test/fcm/send');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    // Names are lowered first, since a plain object may hold the header in any letter case.
    expect(Object.keys(request?.headers ?? {}).map((name) => name.toLowerCase())).not.toContain(
      'authorization',
    );
    expect(request?.body).toBe(
      JSON.stringify(pushRequest(1, order('Tea', 'mint'), 'tok-9', 'Sara')),
    );
  });

  it.each([
    ['a refusal', 403, 'CloudError: refused'],
    ['a server fault', 500, 'CloudError: refused'],
    [
      'no network',
      new TypeError('fetch failed'),
      'CloudError: no answer from the server: TypeError: fetch failed',
    ],
  ])('logs %s and returns normally', async (_case, answer, line) => {
    clientAnswering(sent, answer);
    // The log is shared and keeps earlier lines, so only those added after this point are
    // compared.
    const before = debugLines().length;
    await expect(DioHelper.post(1, order('Tea', null), 'tok-9')).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
    expect(debugLines().slice(before)).toEqual([line]);
  });
});
