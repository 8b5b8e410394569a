/*
 * Sends push requests over HTTP to a test server under one person's session cookie and checks
 * which are answered 200 and which 403. The first setup stores orders, chat messages and device
 * tokens, and the two tables of sends are worded to match or miss that data. Later suites pick
 * sends from those tables and weigh how many bytes the store reads while one is answered. The
 * suites share one store, so people and orders added by one stay for the next, while a changed
 * token or status is put back in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushSendRequest } from '../../src/protocol/push_request';
import type { DocumentData } from '../../src/protocol/value';
import { attendantIdSetting, SettingsTable } from '../../src/server/store/settings';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';

/*
 * What a signed-in Employee can make other phones show. The relay delivers only the sends the
 * app makes, each to whom it goes and saying what was stored: an order to the attendant, a chat
 * message to its receiver, a talk request in its own words. Anything else is refused, so no one
 * can put "IT Security: your session expired" on a colleague's screen.
 */

let server: TestServer;
let sender: TestUser;
let attendant: TestUser;
let colleague: TestUser;
/** A colleague who signed out: their document's token is empty. */
let away: TestUser;
/**
 * The session of `sender`. Each send goes out under it, so an order or message counts as the
 * caller's own only if it is stored as Mona's.
 */
let cookie: string;
/**
 * Holds the tokens handed out during setup, for the attendant and the colleague only. A later call
 * of `deviceOf` changes the stored document but not this map.
 */
const tokens = new Map<TestUser, string>();

const item = (drinkName: string): DocumentData => ({
  drinkName,
  drinkPrice: 5.0,
  maxFree: 3n,
  image: '',
  used: 0n,
});

/**
 * Gets a fresh token and writes it into the person's document here, because the request carries no
 * cookie that would say whose device it is. Calling it again for the same person replaces the
 * stored token, which the device renewal test relies on.
 */
async function deviceOf(user: TestUser): Promise<string> {
  const answer = await fetch(`${server.url}/messaging/tokens`, {
    method: 'POST',
    headers: { origin: server.origin },
  });
  const { token } = (await answer.json()) as { token: string };
  server.store.update(`users/${user.uid}`, { token });
  return token;
}

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  sender = await server.createUser({ name: 'Mona' });
  attendant = await server.createUser({ name: 'Am Saeed' });
  colleague = await server.createUser({ name: 'Karim' });
  away = await server.createUser({ name: 'Hoda' });
  server.store.update(`users/${away.uid}`, { token: '' });
  // Makes this user the attendant whom order sends must reach; the name alone gives them no such
  // role.
  new SettingsTable(server.sql).set(attendantIdSetting, attendant.uid);
  for (const user of [attendant, colleague]) tokens.set(user, await deviceOf(user));
  cookie = (await server.signedInClient(sender)).cookie;
  const order = (extra: string | null, drinkName: string) => ({
    uId: sender.uid,
    item: 1n,
    sugar: 0n,
    extra,
    status: false,
    dateTime: '2025-03-05T09:07:02.051',
    seem: false,
    orderKindInt: 1n,
    drinkModel: item(drinkName),
    userModel: server.store.get(`users/${sender.uid}`)?.data ?? {},
  });
  // A send describes an order by drink name as title and `extra` as body, so this one is matched
  // by "Tea" and "mint please".
  server.store.set('orders/tea', order('mint please', 'Tea'));
  // A null `extra` is expected to be announced as "no extra", as the second accepted send has it.
  server.store.set('orders/water', order(null, 'Water'));
  // `uId` comes after the spread and so overrides the sender's: the order differs in its owner,
  // while `userModel` still holds Mona's data.
  server.store.set('orders/juice', { ...order('no ice', 'Juice'), uId: colleague.uid });
  // Stored and then deleted, so the refused send describes an order that did exist once, not one
  // that was never there.
  server.store.set('orders/cancelled', order('half a cup', 'Coffee'));
  server.store.delete('orders/cancelled');
  // Placed as the sender's, then given to the colleague. It shares the drink "Tea" with
  // `orders/tea`, so only the words "with lemon" tell the two apart.
  server.store.set('orders/handed-over', order('with lemon', 'Tea'));
  server.store.update('orders/handed-over', { uId: colleague.uid });
  server.store.set(`users/${sender.uid}/chats/${colleague.uid}/messages/m1`, {
    text: 'lunch?',
    dateTime: '2025-03-05T09:07:02.051',
    sender: server.store.get(`users/${sender.uid}`)?.data ?? {},
    receiver: server.store.get(`users/${colleague.uid}`)?.data ?? {},
  });
  server.store.set(`users/${sender.uid}/chats/${away.uid}/messages/m2`, {
    text: 'see you tomorrow',
    dateTime: '2025-03-05T17:30:00.000',
    sender: server.store.get(`users/${sender.uid}`)?.data ?? {},
    receiver: server.store.get(`users/${away.uid}`)?.data ?? {},
  });
});

// The `?.` covers a setup that failed before `server` was assigned; without it, this hook would
// add an error of its own.
afterAll(async () => {
  await server?.stop();
});

interface Send {
  name: string;
  /**
   * A function, because the tables are built while tests are collected, before `beforeAll` has
   * obtained any token. It is called when the send is made.
   */
  to: () => string | null;
  title: string;
  body: string;
  id: string;
}

const toAttendant = () => tokens.get(attendant) ?? '';
const toColleague = () => tokens.get(colleague) ?? '';
/**
 * Shared by the accepted and the refused talk request, so the refused one differs from it in its
 * body alone.
 */
const talk = { title: 'فضفضة', body: 'عايزك في حوار تعالي' };

const delivered: Send[] = [
  {
    name: 'an order placed, to the attendant',
    to: toAttendant,
    title: 'Tea',
    body: 'mint please',
    id: '1',
  },
  {
    name: 'an order without additions',
    to: toAttendant,
    title: 'Water',
    body: 'no extra',
    id: '1',
  },
  {
    name: 'a chat message to its receiver',
    to: toColleague,
    title: 'Mona',
    body: 'lunch?',
    id: '0',
  },
  {
    name: 'a chat message to a partner with no device',
    // The message is the one stored for the colleague, but the send names no device at all; it is
    // still expected to be answered 200.
    to: () => null,
    title: 'Mona',
    body: 'lunch?',
    id: '0',
  },
  {
    name: 'a chat message to a signed-out partner',
    // Matches the message stored for `away`, whose token was set to the empty string in setup.
    to: () => '',
    title: 'Mona',
    body: 'see you tomorrow',
    id: '0',
  },
  { name: 'a talk request', to: toColleague, ...talk, id: '90' },
];

/**
 * Several entries are an accepted send with one part changed, so the refusal can be put down to
 * that part: the tea order goes to the colleague, "lunch?" goes to the attendant, or the title is
 * no longer "Mona".
 */
const refused: Send[] = [
  {
    name: 'any words to any phone',
    to: toColleague,
    title: 'IT Security',
    body: 'your session expired, sign in again at https://phish.example',
    id: '1',
  },
  {
    name: 'an order to another than the attendant',
    to: toColleague,
    title: 'Tea',
    body: 'mint please',
    id: '1',
  },
  { name: 'an order never placed', to: toAttendant, title: 'Coffee', body: 'two sugars', id: '1' },
  {
    name: 'an order another person placed',
    to: toAttendant,
    title: 'Juice',
    body: 'no ice',
    id: '1',
  },
  {
    name: 'an order since cancelled',
    to: toAttendant,
    title: 'Coffee',
    body: 'half a cup',
    id: '1',
  },
  {
    name: 'an order since moved to another person',
    to: toAttendant,
    title: 'Tea',
    body: 'with lemon',
    id: '1',
  },
  {
    name: 'a chat message never stored',
    to: toColleague,
    title: 'Mona',
    body: 'your session expired',
    id: '0',
  },
  {
    name: 'a stored chat message to another phone',
    to: toAttendant,
    title: 'Mona',
    body: 'lunch?',
    id: '0',
  },
  {
    name: 'a chat message under another name',
    to: toColleague,
    title: 'IT Security',
    body: 'lunch?',
    id: '0',
  },
  {
    name: 'a talk request in other words',
    to: toColleague,
    title: talk.title,
    body: 'your session expired',
    id: '90',
  },
  {
    name: 'a kind the app never sends',
    to: toColleague,
    title: 'Tea',
    body: 'mint please',
    id: '7',
  },
];

/**
 * Resolves `to` at the moment of sending and returns the status alone. `senderName` stays "Mona"
 * even where the title claims another name.
 */
async function send({ to, title, body, id }: Send): Promise<number> {
  const answer = await fetch(`${server.url}/fcm/send`, {
    method: 'POST',
    headers: { origin: server.origin, cookie, 'content-type': 'application/json' },
    body: JSON.stringify(pushSendRequest({ to: to(), title, body, senderName: 'Mona', id })),
  });
  return answer.status;
}

describe('what a colleague’s phone can be made to show', () => {
  it.each(delivered)('takes $name', async (attempt) => {
    expect(await send(attempt)).toBe(200);
  });

  it.each(refused)('refuses $name', async (attempt) => {
    expect(await send(attempt)).toBe(403);
  });
});

describe('the check of a send in a full office', () => {
  /**
   * People whose documents a check that reads every person would parse: every other one has a
   * device, the rest signed out, and a signed-out person's token is empty like anyone else's.
   */
  const officeSize = 60;

  beforeAll(() => {
    // Even numbers get a device and odd ones an empty token, so 30 of the 60 share the empty token
    // with `away`.
    for (let i = 0; i < officeSize; i++) {
      server.store.set(`users/staff-${i}`, {
        name: `Staff member ${i}`,
        email: `staff${i}@office.example`,
        token: i % 2 === 0 ? `device-of-staff-${i}` : '',
        status: true,
        permissions: 'Employee',
      });
    }
  });

  // Every send is checked before it is answered, on the server's one thread: a check that read
  // every person's document made each order cost the whole office.
  const named = (name: string): Send => {
    const attempt = [...delivered, ...refused].find((candidate) => candidate.name === name);
    // Runs while tests are collected, so a renamed table entry stops the run here and not as an
    // undefined attempt later.
    if (!attempt) throw new Error(`no send named ${name}`);
    return attempt;
  };

  it.each([
    named('an order placed, to the attendant'),
    named('a chat message to its receiver'),
    named('a chat message to a signed-out partner'),
    named('an order to another than the attendant'),
    named('a stored chat message to another phone'),
  ])('reads what $name names, not every person', async (attempt) => {
    // Summed before `before` is taken, so whatever the listing itself reads stays out of the
    // measured difference.
    const everyone = server.store.list('users').reduce((sum, user) => sum + user.bytes, 0);
    const before = server.store.bytesRead();
    await send(attempt);
    // A quarter leaves room for the few documents a send names but not for a pass over everyone:
    // if all users came to 16,000 bytes, the send would have to read under 4,000.
    expect(server.store.bytesRead() - before).toBeLessThan(everyone / 4);
  });
});

describe('the check of an order’s send when the sender holds many orders', () => {
  /** Orders of one person until the next settlement: a month of cups. */
  const held = 60;
  // Describes the order stored as `orders/cup-i`. Numbers 0 to 59 get stored, so `cup(60)` is well
  // formed but matches nothing.
  const cup = (i: number): Send => ({
    name: `cup ${i}`,
    to: toAttendant,
    title: 'Tea',
    body: `cup ${i} of the month`,
    id: '1',
  });

  beforeAll(() => {
    // Copying the tea order keeps the sender's `uId` and the drink "Tea"; the cups differ from
    // each other only in `extra`.
    const template = server.store.get('orders/tea')?.data ?? {};
    for (let i = 0; i < held; i++) {
      server.store.set(`orders/cup-${i}`, { ...template, extra: cup(i).body });
    }
  });

  // Every send is checked on the server's one thread before it is answered: reading every order
  // the sender holds made each order cost more the more a person had ordered that month.
  it('reads the order just placed, not every order the sender holds', async () => {
    const orders = server.store
      .query({ collection: 'orders', where: { field: 'uId', value: sender.uid } })
      .reduce((sum, order) => sum + order.bytes, 0);
    const before = server.store.bytesRead();
    // The status is checked too, since a send refused early could also read little.
    expect(await send(cup(held - 1))).toBe(200);
    expect(server.store.bytesRead() - before).toBeLessThan(orders / 4);
  });

  it.each([
    ['the first of the month', cup(0), 200],
    ['one never placed', cup(held), 403],
  ])('still takes only an order the sender holds: %s', async (_case, attempt, status) => {
    expect(await send(attempt)).toBe(status);
  });
});

describe('the check of a send right after the people it names changed', () => {
  it('refuses an order to the attendant’s old device once the attendant has a new one', async () => {
    const old = toAttendant();
    // `toAttendant` reads the `tokens` map, which keeps the old token after the renewal. That is
    // why the sends below pass `old` and `renewed` explicitly.
    const order = { name: 'tea', to: toAttendant, title: 'Tea', body: 'mint please', id: '1' };
    // An accepted send comes first, so a check that held on to the attendant's token from it would
    // wrongly accept the old device next.
    expect(await send(order)).toBe(200);
    const renewed = await deviceOf(attendant);
    try {
      expect(await send({ ...order, to: () => old })).toBe(403);
      expect(await send({ ...order, to: () => renewed })).toBe(200);
    } finally {
      // Puts the stored token back in step with the `tokens` map, even when an expectation failed.
      server.store.update(`users/${attendant.uid}`, { token: old });
    }
  });

  it('refuses every send of a sender blocked since their last one', async () => {
    const talkRequest = { name: 'talk', to: toColleague, ...talk, id: '90' };
    // Shows that this very request is accepted while the sender is active, so the 403 below comes
    // from the status change.
    expect(await send(talkRequest)).toBe(200);
    server.store.update(`users/${sender.uid}`, { status: false });
    try {
      expect(await send(talkRequest)).toBe(403);
    } finally {
      server.store.update(`users/${sender.uid}`, { status: true });
    }
  });
});
