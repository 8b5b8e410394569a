/*
 * Checks the record models' two directions, fromJson from a document map and toMap back to one,
 * against maps built by small factories. In these maps a bigint is a stored integer and a number
 * is a stored double, so the tests also guard that the two kinds are not mixed. First come whole
 * round trips, then maps with one field spoiled, then fields that may be absent or that change on
 * writing. Every factory call builds a new map, so tests share no state.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../protocol/value';
import { LocalDateTime } from '../core/utils/date_time_text';
import { UserModel } from './auth/data/models/user_model';
import { MessageModel } from './chat/data/models/message_model';
import { ProductModel } from './home/data/models/product_model';
import { OrderModel } from './order/data/models/order_model';
import { JobTitle } from './profile/data/models/job_title';

const userMap = (): DocumentData => ({
  name: 'Mona',
  email: 'mona@example.com',
  uId: 'u1',
  phone: 100123n,
  jobTitle: 'Engineer',
  permissions: 'Employee',
  profileImage: null,
  orders: 0n,
  totalPrice: 0.0,
  token: '',
  companyId: 'Acme',
  status: true,
});
const productMap = (): DocumentData => ({
  drinkName: 'Tea',
  drinkPrice: 5.0,
  maxFree: 3n,
  image: 'https://pictures.example/tea.png',
  used: 0n,
});
/**
 * The status has to be false here: toMap writes false whatever the order holds, so true would fail
 * the round trip. The date has six fraction digits, which must all come back.
 */
const orderMap = (): DocumentData => ({
  uId: 'u1',
  item: 2n,
  sugar: 1n,
  extra: 'mint',
  status: false,
  dateTime: '2024-03-05T09:07:02.051337',
  seem: false,
  orderKindInt: 1n,
  drinkModel: productMap(),
  userModel: userMap(),
});
/**
 * The overrides come after the spread, so they replace the sender's values while the keys stay in
 * userMap's order.
 */
const messageMap = (): DocumentData => ({
  text: 'مرحبا 👋',
  dateTime: '2024-03-05T09:07:02.051',
  sender: userMap(),
  receiver: { ...userMap(), uId: 'u2', name: 'Omar' },
});

// The last column is the expected key order. Where it is taken from a factory, the order of the
// literal above is part of the test, and moving a field there changes what toMap must produce.
describe.each([
  ['UserModel', userMap, UserModel.fromJson, Object.keys(userMap())],
  ['ProductModel', productMap, ProductModel.fromJson, Object.keys(productMap())],
  ['OrderModel', orderMap, OrderModel.fromJson, Object.keys(orderMap())],
  ['MessageModel', messageMap, MessageModel.fromJson, ['text', 'dateTime', 'sender', 'receiver']],
  ['JobTitle', () => ({ jobTitle: 'Engineer' }), JobTitle.fromJson, ['jobTitle']],
] as const)('%s', (_name, map, fromJson, keyOrder) => {
  it('reads a document and writes it back field for field, keys in their order', () => {
    const written = fromJson(map()).toMap();
    // toEqual ignores the order of keys, which is why the next line compares them separately.
    expect(written).toEqual(map());
    expect(Object.keys(written)).toEqual(keyOrder);
  });
});

describe('fromJson refuses what does not match, naming the field', () => {
  it.each([
    ['a phone stored as text', UserModel.fromJson, { ...userMap(), phone: '0100' }, 'phone'],
    ['a missing name', UserModel.fromJson, omit(userMap(), 'name'), 'name'],
    ['a status stored as text', UserModel.fromJson, { ...userMap(), status: 'true' }, 'status'],
    ['a total stored as text', UserModel.fromJson, { ...userMap(), totalPrice: '0' }, 'totalPrice'],
    [
      'a price stored as the integer 5',
      ProductModel.fromJson,
      { ...productMap(), drinkPrice: 5n },
      'drinkPrice',
    ],
    [
      'an allowance stored as a double',
      ProductModel.fromJson,
      { ...productMap(), maxFree: 3.0 },
      'maxFree',
    ],
    ['a missing used', ProductModel.fromJson, omit(productMap(), 'used'), 'used'],
    [
      'a broken nested user',
      OrderModel.fromJson,
      { ...orderMap(), userModel: omit(userMap(), 'email') },
      'userModel.email',
    ],
    [
      'a nested item that is not a map',
      OrderModel.fromJson,
      { ...orderMap(), drinkModel: 'Tea' },
      'drinkModel',
    ],
    [
      'a date that is not one',
      OrderModel.fromJson,
      { ...orderMap(), dateTime: 'soon' },
      'dateTime',
    ],
    ['a missing seem', OrderModel.fromJson, omit(orderMap(), 'seem'), 'seem'],
    ['a broken receiver', MessageModel.fromJson, { ...messageMap(), receiver: {} }, 'receiver.'],
    ['a missing job title', JobTitle.fromJson, {}, 'jobTitle'],
  ] as const)('%s', (_name, fromJson, map, field) => {
    // A string given to toThrow matches any part of the message. The closing quote is left out, so
    // "receiver." accepts whichever field inside the receiver is reported first.
    expect(() => fromJson(map as DocumentData)).toThrow(`field "${field}`);
  });
});

describe('optional and kind-keeping fields', () => {
  it('reads a user without job title or picture, and writes both as null', () => {
    // userMap already holds a null profileImage, so the key itself is removed to test absence, not
    // null.
    const map = omit(omit(userMap(), 'jobTitle'), 'profileImage');
    const user = UserModel.fromJson(map);
    expect(user.jobTitle).toBeNull();
    expect(user.profileImage).toBeNull();
    expect(user.toMap()).toMatchObject({ jobTitle: null, profileImage: null });
  });

  it.each([
    ['an integer total stays an integer', 0n],
    ['a double total stays a double', 12.75],
  ])('%s', (_name, total) => {
    const user = UserModel.fromJson({ ...userMap(), totalPrice: total });
    // toBe tells 0n from 0, so a total that changed kind on the way fails here.
    expect(user.toMap().totalPrice).toBe(total);
  });

  it('writes an order as not handled whatever the record holds, keeping "extra" null', () => {
    const source = OrderModel.fromJson({ ...orderMap(), extra: null, status: true });
    // Status is passed as true directly, so the false expected below can only come from toMap. The
    // three-digit fraction must also come back without being padded to six.
    const order = new OrderModel(
      source.uId,
      source.item,
      source.sugar,
      source.extra,
      true,
      LocalDateTime.parse('2024-03-05T09:07:02.051'),
      source.seem,
      source.orderKindInt,
      source.userModel,
      source.drinkModel,
    );
    expect(order.toMap()).toMatchObject({
      status: false,
      extra: null,
      dateTime: '2024-03-05T09:07:02.051',
    });
    expect(OrderModel.fromJson(order.toMap()).status).toBe(false);
  });

  it('writes a whole price as a double and counts as integers', () => {
    // All three amounts go in as plain numbers; only the field decides the kind written. The price
    // 5 stays a number, since fromJson refuses 5n there, while 3 and 4 become bigints.
    const map = new ProductModel('Tea', 5, 3, '', 4).toMap();
    expect(typeof map.drinkPrice).toBe('number');
    expect(map.maxFree).toBe(3n);
    expect(map.used).toBe(4n);
  });
});

/**
 * Copies the map without one key; the map passed in keeps it. The copy is shallow, so nested maps
 * are shared.
 */
function omit(map: DocumentData, key: string): DocumentData {
  const { [key]: _dropped, ...rest } = map;
  return rest;
}
