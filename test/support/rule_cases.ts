/*
 * Spells out who may do what as data: each row pairs an operation and a path with the roles it is
 * allowed for, and two builders make the world those rows run in. Paths and data are functions of
 * `Ids`, because uids are known only once an office exists. `furnishRuleOffice` fills a running
 * test server and `ruleOfficeInMemory` fills a plain map; both get the shared documents from
 * `officeFixtures`, so a row meets the same starting state either way. Rows rely on those fixtures
 * by exact path and value, so the two must change together.
 */
import type { DocumentData } from '../../src/protocol/value';
import { attendantIdSetting, SettingsTable } from '../../src/server/store/settings';
import { type TestServer, type TestUser, type TestUserProfile, userDocument } from './test_server';

/*
 * The access rules of the office as one table of cases: who may do what where. The rules' own
 * test asks the policy each row directly; the reliability suite makes each row through every
 * door of the server as each signed-in role.
 */

export type Role = 'anonymous' | 'employee' | 'subAdmin' | 'admin' | 'blocked' | 'attendant';
/**
 * `get` takes a document path and `query` a collection path, while `listen` is used with both, as
 * in `users/{uid}` and `users`.
 */
export type Operation = 'get' | 'query' | 'listen' | 'create' | 'update' | 'delete';

/**
 * These lists are what rows put in `allowed`. This full one also drives the making of spare
 * accounts, so a role added to the type but not here gets no spare.
 */
export const roles: Role[] = ['anonymous', 'employee', 'subAdmin', 'admin', 'blocked', 'attendant'];
/**
 * Includes `blocked`: a blocked person may still read and follow their own users document and
 * store a device token.
 */
export const signedIn: Role[] = ['employee', 'subAdmin', 'admin', 'blocked', 'attendant'];
/**
 * The signed-in roles without `blocked`. The gap between this list and `signedIn` is exactly what
 * being blocked takes away.
 */
export const active: Role[] = ['employee', 'subAdmin', 'admin', 'attendant'];
export const admin: Role[] = ['admin'];
/**
 * Marks a row that is refused for the Admin and the attendant too, not just for ordinary
 * employees.
 */
export const nobody: Role[] = [];

/** The ids a row's path and data are written with, for the role that runs it. */
export interface Ids {
  /**
   * The uid of the account the row runs as; rows compare it with `colleague` to tell own documents
   * from someone else's.
   */
  self: string;
  colleague: string;
  /** An account of this role's own with no users document yet. */
  spare: string;
  /** A fresh id for a document that does not exist. */
  fresh: string;
  /**
   * Lets a row choose data that really changes something for the role running it, as the rows on
   * permissions and status do.
   */
  role: Role;
  /** The users document of a uid as the server holds it now ({} when there is none). */
  person: (uid: string) => DocumentData;
}

/** `Ids.person` read from a test server's store. */
export const storedPeople =
  (server: TestServer) =>
  (uid: string): DocumentData =>
    server.store.get(`users/${uid}`)?.data ?? {};

/**
 * One case of the table. `allowed` is the complete answer: a role missing from it must be refused,
 * so widening a rule means editing this list as well.
 */
export interface Row {
  name: string;
  op: Operation;
  /** A document path, or a collection path for query and collection listens. */
  path: (ids: Ids) => string;
  /**
   * Given for creates and updates and left out for the other operations. It is a function so that
   * it can copy records as they stand when the row runs.
   */
  data?: (ids: Ids) => DocumentData;
  allowed: Role[];
}

/**
 * A short stored message for the fixtures, with only ids and names for its people. Rows that send
 * use `chatMessage` instead, which copies the whole records.
 */
export const message = (sender: string): DocumentData => ({
  text: 'hello',
  dateTime: '2025-01-01T09:00:00.000',
  sender: { uId: sender, name: 'S' },
  receiver: { uId: 'r', name: 'R' },
});
/** A message as the app writes it: the sender's and the receiver's stored records copied in. */
export const chatMessage = (
  i: Ids,
  sender: string,
  receiver: string,
  forge: { sender?: DocumentData; receiver?: DocumentData } = {},
): DocumentData => ({
  text: ' hello ',
  dateTime: '2025-01-01T09:00:00.000',
  sender: { ...i.person(sender), ...forge.sender },
  receiver: { ...i.person(receiver), ...forge.receiver },
});
/**
 * The Tea of the fixtures. It stands as `c1` in each catalogue, is the item of `orders/o1`, and
 * with `used` set to 1n is each person's usage record.
 */
export const item: DocumentData = {
  drinkName: 'Tea',
  drinkPrice: 5.0,
  maxFree: 3n,
  image: '',
  used: 0n,
};
/** A drink on the menu (only in "drinks") that rows order and keep usage of; no row changes it. */
export const mintTea: DocumentData = {
  drinkName: 'Mint Tea',
  drinkPrice: 7.5,
  maxFree: 2n,
  image: '/images/demo/tea.svg',
  used: 0n,
};
/** The item of a call from the home screen. */
export const callItem: DocumentData = {
  drinkName: 'طلب خاص ',
  drinkPrice: 0.0,
  maxFree: 0n,
  image: '',
  used: 0n,
};
/** A new order as the order screen writes it, with `forge` written over it. */
export const placedOrder = (i: Ids, forge: DocumentData = {}): DocumentData => ({
  uId: i.self,
  item: 1n,
  sugar: 2n,
  extra: 'no sugar, please',
  status: false,
  dateTime: '2025-01-01T09:00:00.000',
  seem: false,
  orderKindInt: 1n,
  drinkModel: mintTea,
  userModel: i.person(i.self),
  ...forge,
});
/**
 * A stored picture's path: 64 characters, then `.webp`. `uploadedPicture` has the same shape with
 * other characters.
 */
const storedPicture = `/files/${'a'.repeat(64)}.webp`;
/**
 * `userUid` falls back to `uid`, so the orderer and the copied record agree unless a caller sets
 * them apart.
 */
export const order = (uid: string, userUid = uid): DocumentData => ({
  uId: uid,
  item: 1n,
  status: false,
  userModel: { uId: userUid },
  drinkModel: item,
});

/**
 * Each name here is expanded into the same seven rows and gets a `c1` fixture, so adding a
 * collection extends both the table and the office.
 */
export const catalogues = ['drinks', 'foods', 'snacks', 'jobTitles', 'company'];
/**
 * Kept apart from `catalogues` because the rules differ: here an Admin may add an uploaded picture
 * but may not change or remove one.
 */
export const pictureSuggestions = ['appDrinkImages', 'appFoodsImages', 'appSnacksImages'];

/** The download address of a picture the server stored. */
const uploadedPicture = `/files/${'ab'.repeat(32)}.webp`;

/** Every rule of the office: who may do what where. A role not listed is refused. */
export const rows: Row[] = [
  // users/{u}
  { name: 'read a colleague', op: 'get', path: (i) => `users/${i.colleague}`, allowed: active },
  { name: 'read oneself', op: 'get', path: (i) => `users/${i.self}`, allowed: signedIn },
  { name: 'list everyone', op: 'query', path: () => 'users', allowed: active },
  { name: 'follow oneself', op: 'listen', path: (i) => `users/${i.self}`, allowed: signedIn },
  { name: 'follow everyone', op: 'listen', path: () => 'users', allowed: active },
  {
    name: 'give a new account its document',
    op: 'create',
    // A spare has an account but no users document, which is what makes this create legitimate.
    // The two rows after it each change one condition and are refused even to the Admin.
    path: (i) => `users/${i.spare}`,
    data: (i) => ({ uId: i.spare, permissions: 'Employee', status: true }),
    allowed: admin,
  },
  {
    name: 'give a new account a document that owes',
    op: 'create',
    path: (i) => `users/${i.spare}`,
    // The same document as in the row above plus `totalPrice: 12.5`: a new account may not start
    // with a debt.
    data: (i) => ({ uId: i.spare, permissions: 'Employee', status: true, totalPrice: 12.5 }),
    allowed: nobody,
  },
  {
    name: 'make a document for no account',
    op: 'create',
    // `fresh` is an id with neither account nor document, so what is tested is the missing account
    // rather than the Admin's right to create.
    path: (i) => `users/${i.fresh}`,
    data: (i) => ({ uId: i.fresh, permissions: 'Admin', status: true }),
    allowed: nobody,
  },
  {
    name: 'store one’s device token',
    op: 'update',
    // Open to `signedIn`, not just `active`: the token is the one field of their own document that
    // these rows let a blocked person write.
    path: (i) => `users/${i.self}`,
    data: () => ({ token: 'device-token' }),
    allowed: signedIn,
  },
  {
    name: 'change one’s picture',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: () => ({ profileImage: storedPicture }),
    allowed: active,
  },
  {
    name: 'take a bundled picture',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: () => ({ profileImage: '/images/placeholder.svg' }),
    allowed: active,
  },
  ...['https://tracker.example/me.png', '/images/../nuvari.db', '//tracker.example/me.png'].map(
    (address): Row => ({
      name: `point one’s picture at ${address}`,
      op: 'update',
      // The three addresses fail in different ways: a full URL elsewhere, a path that begins with
      // `/images/` but climbs out of it, and a `//host` form that starts with a slash yet names
      // another host.
      path: (i) => `users/${i.self}`,
      data: () => ({ profileImage: address }),
      allowed: nobody,
    }),
  ),
  {
    name: 'give a colleague a picture from another site',
    op: 'update',
    path: (i) => `users/${i.colleague}`,
    // The Admin may edit a colleague's document, as the rows below show, so a refusal here comes
    // from the address alone.
    data: () => ({ profileImage: 'https://tracker.example/you.png' }),
    allowed: nobody,
  },
  {
    name: 'raise one’s own permissions',
    op: 'update',
    path: (i) => `users/${i.self}`,
    // The Admin already has `Admin`, so writing it again would change nothing; that role writes
    // `Employee` instead. For the other roles `Admin` is a real raise.
    data: (i) => ({ permissions: i.role === 'admin' ? 'Employee' : 'Admin' }),
    allowed: admin,
  },
  {
    name: 'flip one’s own status',
    op: 'update',
    path: (i) => `users/${i.self}`,
    // Gives true for the blocked role and false for the others, so the stored status is reversed
    // in each case. A blocked person trying to unblock themselves is therefore covered.
    data: (i) => ({ status: i.role === 'blocked' }),
    allowed: admin,
  },
  ...([{ orders: 7n }, { totalPrice: 99.5 }, { freeItems: 4n }] as DocumentData[]).map(
    (fields): Row => ({
      name: `change one’s own bill: ${Object.keys(fields).join()}`,
      op: 'update',
      path: (i) => `users/${i.self}`,
      // Each row sends one counter alone, so a rule that forgets a single field shows up by name.
      // The Admin is refused as well.
      data: () => fields,
      allowed: nobody,
    }),
  ),
  {
    name: 'change one’s own uId',
    op: 'update',
    path: (i) => `users/${i.self}`,
    data: (i) => ({ uId: i.colleague }),
    allowed: nobody,
  },
  {
    // Only the server's settlement, which checks the statement shown, does that.
    name: 'mark a colleague paid by writing the counters',
    op: 'update',
    path: (i) => `users/${i.colleague}`,
    data: () => ({ orders: 0n, totalPrice: 0n, freeItems: 0n }),
    allowed: nobody,
  },
  {
    name: 'block a colleague',
    op: 'update',
    path: (i) => `users/${i.colleague}`,
    data: () => ({ status: false }),
    allowed: admin,
  },
  {
    name: 'overwrite a colleague’s device token',
    op: 'update',
    path: (i) => `users/${i.colleague}`,
    // A token is the owner's to write, or the Admin's; an employee, a SubAdmin and the attendant
    // must fail here.
    data: () => ({ token: 'stolen' }),
    allowed: admin,
  },
  {
    name: 'make a colleague Admin',
    op: 'update',
    path: (i) => `users/${i.colleague}`,
    data: () => ({ permissions: 'Admin' }),
    allowed: admin,
  },
  { name: 'delete a colleague', op: 'delete', path: (i) => `users/${i.colleague}`, allowed: admin },

  // users/{u}/chats/{p}/messages/{m}
  {
    name: 'read one’s own copy of a chat',
    op: 'get',
    // `m1` is in place for each ordered pair of the role users and the colleague, so this read
    // finds a document.
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/m1`,
    allowed: active,
  },
  {
    name: 'list one’s own copy of a chat',
    op: 'query',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages`,
    allowed: active,
  },
  {
    name: 'follow one’s own copy of a chat',
    op: 'listen',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages`,
    allowed: active,
  },
  {
    name: 'list a chat not begun yet',
    op: 'query',
    // No fixture lies under a chat with a spare, so the right to list must not depend on messages
    // being there already.
    path: (i) => `users/${i.self}/chats/${i.spare}/messages`,
    allowed: active,
  },
  {
    name: 'list the partner’s copy of a chat',
    op: 'query',
    // The path has the two uids swapped compared with one's own copy. Not even the Admin may read
    // another person's side of a chat.
    path: (i) => `users/${i.colleague}/chats/${i.self}/messages`,
    allowed: nobody,
  },
  {
    name: 'send into one’s own copy',
    op: 'create',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/${i.fresh}`,
    data: (i) => chatMessage(i, i.self, i.colleague),
    allowed: active,
  },
  {
    name: 'send into the partner’s copy',
    op: 'create',
    path: (i) => `users/${i.colleague}/chats/${i.self}/messages/${i.fresh}`,
    // Sending writes the message into both copies, so the partner's side accepts a create although
    // reading it is refused. The sender in the data is still the writer.
    data: (i) => chatMessage(i, i.self, i.colleague),
    allowed: active,
  },
  {
    name: 'send a message in someone else’s name',
    op: 'create',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/${i.fresh}`,
    // The path is the writer's own copy and would be accepted; only the swapped sender and
    // receiver make the row fail.
    data: (i) => chatMessage(i, i.colleague, i.self),
    allowed: nobody,
  },
  // A sender's or receiver's copy may be out of date or even forged: the server stores their
  // records as they are now in its place, so only who they are must hold.
  ...(
    [
      ['under a forged name', { sender: { name: 'IT Security' } }],
      ['with a forged picture', { sender: { profileImage: 'https://evil.example/x' } }],
      ['calling oneself an Admin', { sender: { permissions: 'Admin' } }],
      ['with a forged receiver record', { receiver: { name: 'Someone else' } }],
      ['with an out-of-date sender copy', { sender: { freeItems: null, totalPrice: 0n } }],
      ['with an out-of-date receiver copy', { receiver: { totalPrice: 0.0, jobTitle: 'Old' } }],
    ] as [string, { sender?: DocumentData; receiver?: DocumentData }][]
  ).map(
    ([name, forge]): Row => ({
      name: `send into the partner’s copy ${name}`,
      op: 'create',
      path: (i) => `users/${i.colleague}/chats/${i.self}/messages/${i.fresh}`,
      // `forge` is spread over the stored record, so `uId` and `email` stay true while a name,
      // picture, permission or counter is wrong. The next group forges the e-mail and is refused.
      data: (i) => chatMessage(i, i.self, i.colleague, forge),
      allowed: active,
    }),
  ),
  ...(
    [
      ['a sender with another e-mail', { sender: { email: 'boss@example.com' } }],
      ['a receiver with another e-mail', { receiver: { email: 'boss@example.com' } }],
    ] as [string, { sender?: DocumentData; receiver?: DocumentData }][]
  ).map(
    ([name, forge]): Row => ({
      name: `send a message naming ${name}`,
      op: 'create',
      path: (i) => `users/${i.colleague}/chats/${i.self}/messages/${i.fresh}`,
      data: (i) => chatMessage(i, i.self, i.colleague, forge),
      allowed: nobody,
    }),
  ),
  {
    name: 'send into the partner’s copy naming another receiver',
    op: 'create',
    path: (i) => `users/${i.colleague}/chats/${i.self}/messages/${i.fresh}`,
    data: (i) => chatMessage(i, i.self, i.spare),
    allowed: nobody,
  },
  {
    name: 'send a message with a date that is not a date',
    op: 'create',
    path: (i) => `users/${i.colleague}/chats/${i.self}/messages/${i.fresh}`,
    // The text begins with four digits like a year, so a check that looks only at the start would
    // let it through.
    data: (i) => ({ ...chatMessage(i, i.self, i.colleague), dateTime: '9999 and beyond' }),
    allowed: nobody,
  },
  {
    name: 'write into a chat one is not part of',
    op: 'create',
    path: (i) => `users/${i.colleague}/chats/${i.spare}/messages/${i.fresh}`,
    // The message itself is properly formed, with the writer as sender; it fails because the path
    // names the colleague and the spare, neither of them the writer.
    data: (i) => chatMessage(i, i.self, i.colleague),
    allowed: nobody,
  },
  {
    name: 'write into a chat with oneself',
    op: 'create',
    path: (i) => `users/${i.self}/chats/${i.self}/messages/${i.fresh}`,
    data: (i) => chatMessage(i, i.self, i.self),
    allowed: nobody,
  },
  {
    name: 'edit a message',
    op: 'update',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/m1`,
    data: () => ({ text: 'changed' }),
    allowed: nobody,
  },
  {
    name: 'delete a message in one’s own copy',
    op: 'delete',
    path: (i) => `users/${i.self}/chats/${i.colleague}/messages/m1`,
    allowed: active,
  },
  {
    name: 'delete a message in the partner’s copy',
    op: 'delete',
    path: (i) => `users/${i.colleague}/chats/${i.self}/messages/m1`,
    allowed: nobody,
  },

  // users/{u}/{item}/{u}
  {
    name: 'read one’s usage',
    op: 'get',
    // A usage record lies in a collection named after the item, and its document id is the owner's
    // uid again.
    path: (i) => `users/${i.self}/Tea/${i.self}`,
    allowed: active,
  },
  {
    name: 'start a usage record',
    op: 'create',
    // Mint Tea is on the menu through `drinks/menu-mint` but has no usage fixture, so this is a
    // true first record, with `used` at 0n.
    path: (i) => `users/${i.self}/Mint Tea/${i.self}`,
    data: () => mintTea,
    allowed: active,
  },
  {
    name: 'write one’s usage record again, its count unchanged',
    op: 'create',
    path: (i) => `users/${i.self}/Tea/${i.self}`,
    // The fixture already counts 1n, so writing 1n again changes nothing and passes. The row after
    // it tries 2n and is refused: a client may not move the count itself.
    data: () => ({ ...item, used: 1n }),
    allowed: active,
  },
  {
    name: 'count up one’s usage',
    op: 'update',
    path: (i) => `users/${i.self}/Tea/${i.self}`,
    data: () => ({ used: 2n }),
    allowed: nobody,
  },
  {
    name: 'count one’s usage down below zero',
    op: 'create',
    path: (i) => `users/${i.self}/Tea/${i.self}`,
    data: () => ({ ...item, used: -5n }),
    allowed: nobody,
  },
  {
    name: 'start a usage record with uses already counted',
    op: 'create',
    path: (i) => `users/${i.self}/Mint Tea/${i.self}`,
    data: () => ({ ...mintTea, used: 3n }),
    allowed: nobody,
  },
  {
    name: 'start a usage record at a price of 0.0',
    op: 'create',
    path: (i) => `users/${i.self}/Mint Tea/${i.self}`,
    // Stricter than for orders, where a copied price of 0.0 is accepted because the server puts
    // the menu's record in its place. Here the written price must be the menu's 7.5.
    data: () => ({ ...mintTea, drinkPrice: 0.0 }),
    allowed: nobody,
  },
  {
    name: 'start a usage record for what is not on the menu',
    op: 'create',
    path: (i) => `users/${i.self}/${i.fresh}/${i.self}`,
    // The name matches the collection in the path, so the record is consistent with itself and
    // fails only because no menu has such an item.
    data: (i) => ({ ...item, drinkName: i.fresh }),
    allowed: nobody,
  },
  {
    name: 'delete one’s usage',
    op: 'delete',
    path: (i) => `users/${i.self}/Tea/${i.self}`,
    allowed: nobody,
  },
  {
    name: 'list one’s usage of an item',
    op: 'query',
    path: (i) => `users/${i.self}/Coffee`,
    allowed: active,
  },
  {
    name: 'list a colleague’s usage of an item',
    op: 'query',
    path: (i) => `users/${i.colleague}/Tea`,
    allowed: nobody,
  },
  {
    name: 'read a colleague’s usage',
    op: 'get',
    path: (i) => `users/${i.colleague}/Tea/${i.colleague}`,
    allowed: nobody,
  },
  {
    name: 'write a usage record under another id',
    op: 'create',
    path: (i) => `users/${i.self}/${i.fresh}/${i.colleague}`,
    data: () => item,
    allowed: nobody,
  },

  // settlements/{s}
  {
    name: 'read one’s own settlement',
    op: 'get',
    // Each role user and the colleague has one settlement under `of-` and their uid, so the path
    // alone tells whose it is.
    path: (i) => `settlements/of-${i.self}`,
    allowed: active,
  },
  {
    name: 'read a colleague’s settlement',
    op: 'get',
    path: (i) => `settlements/of-${i.colleague}`,
    allowed: admin,
  },
  { name: 'list every settlement', op: 'query', path: () => 'settlements', allowed: admin },
  {
    name: 'write a settlement',
    op: 'create',
    path: (i) => `settlements/${i.fresh}`,
    // Refused to the Admin too: settlements are not written as documents by a client.
    data: (i) => ({ uId: i.self, total: 0n, lines: [] }),
    allowed: nobody,
  },
  {
    name: 'rewrite one’s own settlement',
    op: 'update',
    path: (i) => `settlements/of-${i.self}`,
    data: () => ({ total: 0n }),
    allowed: nobody,
  },
  {
    name: 'delete one’s own settlement',
    op: 'delete',
    path: (i) => `settlements/of-${i.self}`,
    allowed: nobody,
  },

  // orders/{o}
  { name: 'read an order', op: 'get', path: () => 'orders/o1', allowed: active },
  { name: 'list the orders', op: 'query', path: () => 'orders', allowed: active },
  { name: 'follow an order', op: 'listen', path: () => 'orders/o1', allowed: active },
  {
    name: 'place an order',
    op: 'create',
    path: (i) => `orders/${i.fresh}`,
    data: (i) => placedOrder(i),
    allowed: active,
  },
  {
    name: 'call the attendant',
    op: 'create',
    path: (i) => `orders/${i.fresh}`,
    // A call is an order of kind 0n with `callItem`, which is on no menu. The refused rows below
    // cover the mismatch, kind 0n carrying a real drink.
    data: (i) =>
      placedOrder(i, {
        item: 0n,
        sugar: 0n,
        extra: 'Cooooooooome',
        orderKindInt: 0n,
        drinkModel: callItem,
      }),
    allowed: active,
  },
  // The orderer's and the item's copies may be out of date or forged: the server stores the
  // records as they are at the moment of ordering, so only which person and item must hold.
  ...(
    [
      [
        'calling oneself an Admin',
        (i) => ({ userModel: { ...i.person(i.self), permissions: 'Admin' } }),
      ],
      [
        'with an out-of-date record',
        (i) => ({ userModel: { ...i.person(i.self), totalPrice: 0n } }),
      ],
      ['at a price of 0.0', () => ({ drinkModel: { ...mintTea, drinkPrice: 0.0 } })],
      ['with a larger free allowance', () => ({ drinkModel: { ...mintTea, maxFree: 99n } })],
    ] as [string, (i: Ids) => DocumentData][]
  ).map(
    ([name, forge]): Row => ({
      name: `place an order ${name}`,
      op: 'create',
      path: (i) => `orders/${i.fresh}`,
      // `forge` receives the ids because some cases start from the orderer's stored record. With
      // `totalPrice: 0n`, for example, the record is whole except for that one field.
      data: (i) => placedOrder(i, forge(i)),
      allowed: active,
    }),
  ),
  ...(
    [
      ['for a colleague', (i) => ({ uId: i.colleague })],
      ['carrying a colleague’s record', (i) => ({ userModel: i.person(i.colleague) })],
      ['already done', () => ({ status: true })],
      ['already seen', () => ({ seem: true })],
      [
        'with another e-mail in its record',
        (i) => ({ userModel: { ...i.person(i.self), email: 'x@example.com' } }),
      ],
      ['with a negative usage count', () => ({ drinkModel: { ...mintTea, used: -5n } })],
      ['with more used than recorded', () => ({ drinkModel: { ...mintTea, used: 9n } })],
      ['of an item not on the menu', () => ({ drinkModel: { ...mintTea, drinkName: 'Gold' } })],
      ['of a drink as a food', () => ({ orderKindInt: 2n })],
      ['of a call carrying a drink', () => ({ orderKindInt: 0n })],
      ['of an unknown kind', () => ({ orderKindInt: 7n })],
      ['with a negative count', () => ({ item: -1n })],
      ['without a date', () => ({ dateTime: null })],
      ['with a field of its own', () => ({ priority: 'urgent' })],
    ] as [string, (i: Ids) => DocumentData][]
  ).map(
    ([name, forge]): Row => ({
      name: `place an order ${name}`,
      op: 'create',
      path: (i) => `orders/${i.fresh}`,
      // Each case spoils one thing in an order that is otherwise accepted. Asking for kind 2n
      // keeps Mint Tea, which is only in `drinks`, so item and kind no longer match.
      data: (i) => placedOrder(i, forge(i)),
      allowed: nobody,
    }),
  ),
  {
    name: 'accept an order',
    op: 'update',
    path: () => 'orders/o1',
    // Neither the attendant nor the Admin may set `status` by writing to the document, although
    // the Admin may delete the whole order.
    data: () => ({ status: true }),
    allowed: nobody,
  },
  { name: 'delete an order', op: 'delete', path: () => 'orders/o1', allowed: admin },

  // catalogues, job titles, the company
  ...catalogues.flatMap((collection): Row[] => [
    { name: `read ${collection}`, op: 'get', path: () => `${collection}/c1`, allowed: active },
    { name: `list ${collection}`, op: 'query', path: () => collection, allowed: active },
    { name: `follow ${collection}`, op: 'listen', path: () => collection, allowed: active },
    {
      name: `add to ${collection}`,
      op: 'create',
      path: (i) => `${collection}/${i.fresh}`,
      // The same Tea is added whatever the collection, even to `jobTitles` and `company`, so what
      // counts here is the role and not whether the fields suit the collection.
      data: () => item,
      allowed: admin,
    },
    {
      name: `change ${collection}`,
      op: 'update',
      path: () => `${collection}/c1`,
      data: () => ({ image: '/images/new.svg' }),
      allowed: admin,
    },
    {
      name: `point ${collection} at another site’s picture`,
      op: 'update',
      path: () => `${collection}/c1`,
      // Touches the same field of the same document as the row above; only the address differs,
      // which isolates the picture rule from the Admin's right to edit.
      data: () => ({ image: 'https://tracker.example/x.png' }),
      allowed: nobody,
    },
    {
      name: `remove from ${collection}`,
      op: 'delete',
      path: () => `${collection}/c1`,
      allowed: admin,
    },
  ]),
  ...(['drinks', 'foods', 'snacks'] as const).flatMap((collection): Row[] =>
    (
      [
        ['a negative price', { drinkPrice: -3.0 }],
        ['a price of −0', { drinkPrice: -0 }],
        ['a price that is no number', { drinkPrice: Number.NaN }],
        ['a negative allowance', { maxFree: -1n }],
      ] as [string, DocumentData][]
    ).map(
      ([name, fields]): Row => ({
        name: `give an item of ${collection} ${name}`,
        op: 'update',
        path: () => `${collection}/c1`,
        // Both −0 and NaN get past a plain `price < 0` test, since each comparison is false. That
        // is why they have rows of their own beside −3.0.
        data: () => fields,
        allowed: nobody,
      }),
    ),
  ),

  // picture suggestions: the operator's, and an Admin's own uploaded pictures
  ...pictureSuggestions.flatMap((collection): Row[] => [
    { name: `read ${collection}`, op: 'get', path: () => `${collection}/p1`, allowed: active },
    { name: `list ${collection}`, op: 'query', path: () => collection, allowed: active },
    {
      name: `add an uploaded picture to ${collection}`,
      op: 'create',
      path: (i) => `${collection}/${i.fresh}`,
      // Accepted with `image` as its only field. The next two rows vary one thing each, a path
      // that is no uploaded picture and an additional `drinkName`, and both are refused.
      data: () => ({ image: uploadedPicture }),
      allowed: admin,
    },
    {
      name: `add another site's picture to ${collection}`,
      op: 'create',
      path: (i) => `${collection}/${i.fresh}`,
      data: () => ({ image: '/x.svg' }),
      allowed: nobody,
    },
    {
      name: `add an uploaded picture with more to ${collection}`,
      op: 'create',
      path: (i) => `${collection}/${i.fresh}`,
      data: () => ({ image: uploadedPicture, drinkName: 'Tea' }),
      allowed: nobody,
    },
    {
      name: `change ${collection}`,
      op: 'update',
      path: () => `${collection}/p1`,
      data: () => ({ image: '/x.svg' }),
      allowed: nobody,
    },
    {
      name: `remove from ${collection}`,
      op: 'delete',
      path: () => `${collection}/p1`,
      allowed: nobody,
    },
  ]),

  // anything else
  { name: 'read an unknown collection', op: 'query', path: () => 'settings', allowed: nobody },
  { name: 'read an unknown document', op: 'get', path: () => 'settings/s1', allowed: nobody },
  {
    name: 'list below an unknown document',
    op: 'query',
    // `settings/s1` is among the fixtures, so this asks about a path below a document that exists.
    path: () => 'settings/s1/more',
    allowed: nobody,
  },
  {
    name: 'write an unknown collection',
    op: 'create',
    path: (i) => `settings/${i.fresh}`,
    data: (i) => ({ attendantId: i.self }),
    allowed: nobody,
  },
  {
    name: 'read a chat pair document',
    op: 'get',
    // This is the document level between a user and the messages. The right to read the messages
    // beneath it does not extend to it.
    path: (i) => `users/${i.self}/chats/${i.colleague}`,
    allowed: nobody,
  },
];

/**
 * Leaving out `anonymous` makes the compiler demand a profile in `roleProfiles` for each role that
 * can sign in.
 */
export type SignedInRole = Exclude<Role, 'anonymous'>;

/** The profile each signed-in role is made with. */
const roleProfiles: Record<SignedInRole, TestUserProfile> = {
  employee: { permissions: 'Employee' },
  subAdmin: { permissions: 'SubAdmin' },
  admin: { permissions: 'Admin' },
  blocked: { permissions: 'Employee', status: false },
  attendant: { permissions: 'Employee' },
};

/** The people and documents the rows act on. */
export interface RuleOffice<Person extends { uid: string } = TestUser> {
  /**
   * Has no `anonymous` entry, unlike `spares`, which is keyed by all six roles so that `Ids.spare`
   * can be filled for an anonymous caller as well.
   */
  users: Record<SignedInRole, Person>;
  /** Another employee, whose documents the rows reach for. */
  colleague: Person;
  /** Per role, an account of its own with no users document yet. */
  spares: Record<Role, string>;
  /** The documents the rows find in place; a case puts back the one it touches. */
  fixtures: Map<string, DocumentData>;
}

/** The documents the rows find in place besides the people's own (which `person` gives). */
function officeFixtures(
  everyone: readonly { uid: string }[],
  colleague: { uid: string },
  person: (uid: string) => DocumentData,
): Map<string, DocumentData> {
  const fixtures = new Map<string, DocumentData>();
  for (const user of everyone) {
    // `person` is called now, so the map keeps each record as it was when the office was
    // furnished, and a case can put it back after changing it.
    fixtures.set(`users/${user.uid}`, person(user.uid));
    // The count of 1n is what the usage rows are measured against: writing 1n again is allowed, 2n
    // and −5n are not.
    fixtures.set(`users/${user.uid}/Tea/${user.uid}`, { ...item, used: 1n });
    fixtures.set(`settlements/of-${user.uid}`, { uId: user.uid, total: 5.0, lines: [] });
    for (const other of everyone) {
      // Compares object identity, which works because both loops walk the same array. Six people
      // give 30 messages, each one sent by the partner named in the path.
      if (other !== user)
        fixtures.set(`users/${user.uid}/chats/${other.uid}/messages/m1`, message(other.uid));
    }
  }
  // The order is the colleague's, so for the role users the order rows deal with somebody else's
  // order.
  fixtures.set('orders/o1', order(colleague.uid));
  // All the entries share one `item` object, so code that altered it in place would change each
  // catalogue at once.
  for (const collection of catalogues) fixtures.set(`${collection}/c1`, item);
  // Put in `drinks` alone, under an id other than `c1`, so the rows that change or remove `c1`
  // leave Mint Tea on the menu for the order rows.
  fixtures.set('drinks/menu-mint', mintTea);
  for (const collection of pictureSuggestions)
    fixtures.set(`${collection}/p1`, { image: '/p.svg' });
  // Gives the rows on unknown collections a real document to be refused, so that a refusal cannot
  // be mistaken for something not found.
  fixtures.set('settings/s1', { secret: 'x' });
  return fixtures;
}

/** Creates the rows' people (one per role, and a colleague) and the documents they find. */
export async function furnishRuleOffice(server: TestServer): Promise<RuleOffice> {
  // Empty at first and cast to the full type; it is complete only after the loop below, so nothing
  // may read a role from it earlier.
  const users = {} as Record<SignedInRole, TestUser>;
  const spares = {} as Record<Role, string>;
  for (const [role, profile] of Object.entries(roleProfiles) as [SignedInRole, TestUserProfile][]) {
    users[role] = await server.createUser(profile);
    // A second active Admin, so the rows may let the first step down or block themselves.
    if (role === 'admin') await server.createUser(profile);
  }
  const colleague = await server.createUser({ permissions: 'Employee' });
  // The attendant's profile is the same as the employee's. This setting is what sets the two roles
  // apart, and it needs the uid made in the loop above.
  new SettingsTable(server.sql).set(attendantIdSetting, users.attendant.uid);
  // Creates accounts only, with no users document, as the rows that create one for `spare`
  // require.
  for (const role of roles)
    spares[role] = await server.server.auth.createAccount(
      `spare-${role}@office.example`,
      'spare-password',
    );
  // Has to follow the creation of the people, because it reads their records from the store; a
  // missing one would become `{}`. The second Admin and the spares are not passed in and get no
  // fixtures.
  const fixtures = officeFixtures([...Object.values(users), colleague], colleague, (uid) =>
    storedPeople(server)(uid),
  );
  for (const [path, data] of fixtures) server.store.set(path, data);
  return { users, colleague, spares, fixtures };
}

/**
 * The same office as plain documents, for asking the access policy itself: the accounts there
 * are, and every document (the people's own among them) by path.
 */
export function ruleOfficeInMemory(): RuleOffice<{ uid: string }> & {
  /**
   * Holds the spares but no `fresh` id, which is how the policy can tell an account without a
   * document from no account at all.
   */
  accounts: ReadonlySet<string>;
  documents: Map<string, DocumentData>;
} {
  const documents = new Map<string, DocumentData>();
  // Seven people: one for each signed-in role, the second Admin and the colleague.
  const people: { uid: string; profile: TestUserProfile }[] = [
    ...Object.entries(roleProfiles).map(([role, profile]) => ({ uid: `${role}-uid`, profile })),
    { uid: 'second-admin-uid', profile: roleProfiles.admin },
    { uid: 'colleague-uid', profile: { permissions: 'Employee' } },
  ];
  // Fills in the users documents first, since `officeFixtures` looks people up in this map below.
  // The last argument runs from 1 for the employee to 7 for the colleague.
  people.forEach(({ uid, profile }, n) => {
    documents.set(`users/${uid}`, userDocument(uid, `${uid}@office.example`, profile, n + 1));
  });
  // Builds the uids a second time with the pattern used for `people`, such as `admin-uid`. The two
  // must stay alike, or the lookups by uid would give `{}`.
  const users = Object.fromEntries(
    Object.keys(roleProfiles).map((role) => [role, { uid: `${role}-uid` }]),
  ) as Record<SignedInRole, { uid: string }>;
  const spares = Object.fromEntries(roles.map((role) => [role, `spare-${role}-uid`])) as Record<
    Role,
    string
  >;
  const colleague = { uid: 'colleague-uid' };
  const fixtures = officeFixtures(
    [...Object.values(users), colleague],
    colleague,
    (uid) => documents.get(`users/${uid}`) ?? {},
  );
  for (const [path, data] of fixtures) documents.set(path, data);
  // Thirteen uids in all, the seven people and six spares. Nothing returned marks the attendant
  // except `users.attendant`, so a caller has to take that uid from there.
  const accounts = new Set([...people.map(({ uid }) => uid), ...Object.values(spares)]);
  return { users, colleague, spares, fixtures, accounts, documents };
}
