import { beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../features/auth/data/models/user_model';
import { ProductModel } from '../../features/home/data/models/product_model';
import { OrderModel } from '../../features/order/data/models/order_model';
import { constants } from '../constants';
import { debugLines } from '../debug_log';
import { LocalDateTime } from './date_time_text';
import { DioHelper, type PushFetch, pushBody } from './dio_helper';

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

const android =
  '"android":{"priority":"HIGH","notification":{"notification_priority":"PRIORITY_MAX",' +
  '"sound":"default","default_sound":true,"default_vibrate_timings":true,' +
  '"default_light_settings":true}}';

describe('pushBody', () => {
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
    expect(pushBody(id, theOrder, token, sender)).toBe(expected);
  });
});

type Sent = { path: string; headers: Record<string, string>; body: string };

describe('DioHelper.post', () => {
  let sent: Sent[];
  const answering =
    (status: number): PushFetch =>
    async (path, init) => {
      sent.push({ path, headers: init.headers, body: init.body });
      return {
        ok: status >= 200 && status < 300,
        status,
        statusText: status === 200 ? 'OK' : 'Refused',
      };
    };

  beforeEach(() => {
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
  });

  it('posts the body as JSON to the relay with the signed-in user as sender and no server key', async () => {
    await DioHelper.initialObject(answering(200));
    await DioHelper.post(1, order('Tea', 'mint'), 'tok-9');
    expect(sent).toEqual([
      {
        path: '/fcm/send',
        headers: { 'Content-Type': 'application/json' },
        body: pushBody(1, order('Tea', 'mint'), 'tok-9', 'Sara'),
      },
    ]);
  });

  it.each([
    ['a refusal', answering(401), 'Error: push refused: 401 Refused'],
    ['a server fault', answering(500), 'Error: push refused: 500 Refused'],
    [
      'no network',
      (async () => {
        throw new TypeError('fetch failed');
      }) satisfies PushFetch,
      'TypeError: fetch failed',
    ],
  ])('logs %s and returns normally', async (_case, client, line) => {
    await DioHelper.initialObject(client);
    const before = debugLines().length;
    await expect(DioHelper.post(1, order('Tea', null), 'tok-9')).resolves.toBeUndefined();
    expect(debugLines().slice(before)).toContain(line);
  });
});
