/*
 * Runs the sign-in table against each backend in `sqlBackends`, with plain in-memory values in
 * place of user documents and sessions. The setup signs in three devices; a test may then change
 * `live` or sign in again, and reads the outcome through `recipients`, whose callbacks look at
 * `current` and `live` at the time of the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { UserDevices } from './user_devices';

/**
 * The digest is just the name's bytes, so `digest.toString()` gives back the name that `live`
 * holds.
 */
const session = (name: string) => Buffer.from(name);

describe.each(sqlBackends)('the devices a send reaches, on $name', (backend) => {
  let opened: TestSqlDatabase;
  let devices: UserDevices;
  /** The token each user's document holds, and the sessions that are live. */
  let current: Record<string, string>;
  let live: Set<string>;
  const recipients = (to: string) =>
    devices.recipients(
      to,
      (uid) => current[uid],
      (_uid, digest) => live.has(digest.toString()),
    );

  beforeEach(async () => {
    opened = await backend.open();
    devices = new UserDevices(opened.db);
    // The attendant signed in on a phone and then on a tablet; Mona on her phone.
    devices.signedIn('phone', 'saeed', session('s-phone'));
    devices.signedIn('tablet', 'saeed', session('s-tablet'));
    devices.signedIn('mona-phone', 'mona', session('s-mona'));
    // Only a send to 'tablet' fans out for saeed: 'phone' is his too, but differs from the token
    // here, so it comes back alone.
    current = { saeed: 'tablet', mona: 'mona-phone' };
    live = new Set(['s-phone', 's-tablet', 's-mona']);
  });
  afterEach(() => opened.close());

  it.each([
    { case: "the user's current token", to: 'tablet', reaches: ['tablet', 'phone'] },
    { case: 'an older token of the user', to: 'phone', reaches: ['phone'] },
    { case: 'a token of a user with one device', to: 'mona-phone', reaches: ['mona-phone'] },
    { case: 'a token no sign-in is known for', to: 'stranger', reaches: ['stranger'] },
  ])('sends to $case: $reaches', ({ to, reaches }) => {
    expect(recipients(to)).toEqual(reaches);
  });

  it('leaves out a device whose session has ended', () => {
    live.delete('s-phone');
    expect(recipients('tablet')).toEqual(['tablet']);
  });

  it('moves a device to whoever signs in on it next', () => {
    devices.signedIn('phone', 'mona', session('s-mona-2'));
    // The sign-in replaced the phone's row, uid and digest both. Without this new digest in
    // `live`, mona's send would still reach only 'mona-phone'.
    live.add('s-mona-2');
    expect(recipients('tablet')).toEqual(['tablet']);
    expect(recipients('mona-phone')).toEqual(['mona-phone', 'phone']);
  });
});
