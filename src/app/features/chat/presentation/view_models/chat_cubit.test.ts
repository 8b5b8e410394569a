/*
 * Runs ChatCubit against a real ordering server started once for the suite, checking both what the
 * cubit announces and what ends up in the store. Sending is tested between the office's employee
 * and admin, including the push to the admin's phone; reading is tested on conversations with
 * newly created partners, so their lists hold nothing from other tests. Server, people and commit
 * log are shared, so a test that changes one of them restores or clears it. Waits for a state are
 * set up before the action that causes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type Inbox,
  OrderingOffice,
  type Person,
} from '../../../../../../test/support/ordering_fixture';
import { constants } from '../../../../core/constants';
import { LocalDateTime } from '../../../../core/utils/date_time_text';
import { UserModel } from '../../../auth/data/models/user_model';
import { MessageModel } from '../../data/models/message_model';
import { ChatCubit } from './chat_cubit';
import {
  type ChatStates,
  FailureAddMessage,
  FailureGetMessages,
  LoadingAddMessage,
  LoadingGetMessages,
  SuccessAddMessage,
  SuccessGetMessages,
} from './chat_states';

/**
 * Returns the array at once and keeps filling it, so a test can look at it after acting. States
 * announced before the call are not in it.
 */
function recording(cubit: ChatCubit): ChatStates[] {
  const seen: ChatStates[] = [];
  cubit.subscribe((state) => seen.push(state));
  return seen;
}

/** Resolves with the first state of `type` the cubit announces. */
function nextState(cubit: ChatCubit, type: new () => ChatStates): Promise<void> {
  return new Promise((resolve) => {
    // Stops at the first match, so a later wait needs a new call. Call it before the action: a
    // state announced earlier is missed and the promise would stay pending.
    const stop = cubit.subscribe((state) => {
      if (state instanceof type) {
        stop();
        resolve();
      }
    });
  });
}

describe('ChatCubit against the server', () => {
  let office: OrderingOffice;
  let receiverPhone: Inbox;
  let sender: Person;
  let receiver: Person;
  /** The paths each commit changed, in commit order. */
  const commits: string[][] = [];
  // Collected so that afterAll can close each cubit, and with it its listener, before the server
  // stops.
  const cubits: ChatCubit[] = [];

  // Reads the stored user anew on each call, so a change made during a test, such as a block,
  // shows up in the next record.
  const record = (person: Person) => UserModel.fromJson(office.stored(`users/${person.uid}`) ?? {});
  // One side's messages: copy(sender, receiver) is the sender's own, copy(receiver, sender) the
  // other's.
  const copy = (owner: Person, partner: Person) =>
    office.server.store.list(`users/${owner.uid}/chats/${partner.uid}/messages`);
  const newCubit = () => {
    const cubit = new ChatCubit();
    cubits.push(cubit);
    return cubit;
  };

  beforeAll(async () => {
    office = await OrderingOffice.start();
    sender = office.employee;
    receiver = office.admin;
    // Opened before any message is sent, so the first push already has a phone to arrive at.
    receiverPhone = await office.openPhone(receiver);
    office.server.store.onCommit((changes) =>
      commits.push(changes.map((change) => change.path).sort()),
    );
  });
  afterAll(async () => {
    for (const cubit of cubits) cubit.close();
    await office.stop();
  });
  // Makes the sender the signed-in user again, as constants is one object shared by the tests.
  beforeEach(() => {
    constants.user = record(sender);
  });

  it('stores a text, blanks at its ends kept, on both sides in one commit and pushes it', async () => {
    const cubit = newCubit();
    const seen = recording(cubit);
    const message = new MessageModel(
      '  hello there ',
      record(sender),
      record(receiver),
      LocalDateTime.now(),
    );
    // Drops the commits made by the setup. The array is emptied in place because the commit
    // listener keeps pushing into this same one.
    commits.length = 0;

    expect(await cubit.addMessage(message, record(receiver), record(sender))).toBe(true);

    expect(seen.map((state) => state.constructor)).toEqual([LoadingAddMessage, SuccessAddMessage]);
    // Takes the first document of each side, which relies on this conversation being empty before
    // the test.
    const [mine] = copy(sender, receiver);
    const [theirs] = copy(receiver, sender);
    expect(mine?.data).toEqual(message.toMap());
    expect(theirs?.data).toEqual(message.toMap());
    expect(theirs?.id).toBe(mine?.id);
    // One transaction: the message is on both sides or on neither.
    expect(commits).toEqual([[mine?.path, theirs?.path].sort()]);
    const push = await receiverPhone.next();
    // The title is the sender's name, which pushRecord passes as the product's name; the body
    // keeps its blanks too.
    expect(push.notification).toMatchObject({ title: 'Mona', body: '  hello there ' });
    expect(push.data).toMatchObject({ id: '0', name: 'Mona' });
  });

  it('stores neither copy of a refused message and says it was not sent', async () => {
    const cubit = newCubit();
    const seen = recording(cubit);
    // Counted beforehand instead of expected to be zero, since the previous test leaves its
    // message in this conversation.
    const before = [copy(sender, receiver).length, copy(receiver, sender).length];
    // The sender was blocked while the chat was open.
    office.server.store.update(`users/${sender.uid}`, { status: false });
    // The finally lifts the block even when an expectation fails; otherwise the tests after this
    // one would run with a blocked sender.
    try {
      const message = new MessageModel('hi', record(sender), record(receiver), LocalDateTime.now());
      expect(await cubit.addMessage(message, record(receiver), record(sender))).toBe(false);
    } finally {
      office.server.store.update(`users/${sender.uid}`, { status: true });
    }
    expect(seen.at(-1)).toBeInstanceOf(FailureAddMessage);
    expect([copy(sender, receiver).length, copy(receiver, sender).length]).toEqual(before);
  });

  it('reads a long conversation newest first, a page at a time, live throughout', async () => {
    const partner = await office.server.createUser({ name: 'Rana' });
    const partnerRecord = () => UserModel.fromJson(office.stored(`users/${partner.uid}`) ?? {});
    const conversation = `users/${sender.uid}/chats/${partner.uid}/messages`;
    const pageSize = ChatCubit.pageSize;
    // With pages of 50 this is 107 messages: two full pages and a short third one of 7.
    const total = 2 * pageSize + 7;
    // One minute per message from 08:00 on: n = 0 gives 08:00 and n = 107 gives 09:47. It stays
    // within the day up to n = 959.
    const minuteText = (n: number) =>
      `2025-01-01T${String(8 + Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00.000`;
    for (let n = 0; n < total; n++) {
      office.server.store.set(
        `${conversation}/m${String(n).padStart(3, '0')}`,
        new MessageModel(
          `message ${n}`,
          partnerRecord(),
          record(sender),
          LocalDateTime.parse(minuteText(n)),
        ).toMap(),
      );
    }
    // The end is exclusive: texts(57, 107) runs from "message 57" to "message 106".
    const texts = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `message ${from + i}`);
    const cubit = newCubit();
    const loaded = nextState(cubit, SuccessGetMessages);
    await cubit.getMessage(partnerRecord());
    // getMessage resolves once it is listening, before the messages are there, so the first
    // delivery needs its own wait.
    await loaded;
    expect(cubit.messages?.map((message) => message.text)).toEqual(texts(total - pageSize, total));
    expect(cubit.hasOlder).toBe(true);

    // The oldest index shown and hasOlder after each step: 100 messages shown start at 7 with more
    // behind them, then room for 150 takes in all 107.
    const pages: [number, boolean][] = [
      [total - 2 * pageSize, true],
      [0, false],
    ];
    for (const [oldest, hasOlder] of pages) {
      const older = nextState(cubit, SuccessGetMessages);
      cubit.showOlder();
      await older;
      expect(cubit.messages?.map((message) => message.text)).toEqual(texts(oldest, total));
      expect(cubit.hasOlder).toBe(hasOlder);
    }
    // Ids keep step with the messages, so the last one is m106, the newest.
    expect(cubit.messageIds.at(-1)).toBe(`m${total - 1}`);

    // Still live: a new message comes in at the end.
    const delivered = nextState(cubit, SuccessGetMessages);
    office.server.store.set(
      `${conversation}/new`,
      new MessageModel(
        'newest',
        partnerRecord(),
        record(sender),
        LocalDateTime.parse(minuteText(total)),
      ).toMap(),
    );
    await delivered;
    expect(cubit.messages?.at(-1)?.text).toBe('newest');
    // 108 messages fit in the 150 now followed, so the new one pushes none out at the old end.
    expect(cubit.messages).toHaveLength(total + 1);
  });

  it('follows the own copy in time order and announces every delivery', async () => {
    const partner = await office.server.createUser({ name: 'Sara' });
    const partnerRecord = () => UserModel.fromJson(office.stored(`users/${partner.uid}`) ?? {});
    const conversation = `users/${sender.uid}/chats/${partner.uid}/messages`;
    const at = (text: string) => LocalDateTime.parse(text);
    // Ids in the opposite order of the times: the list follows "dateTime".
    office.server.store.set(
      `${conversation}/a`,
      new MessageModel(
        'second',
        partnerRecord(),
        record(sender),
        at('2025-01-01T09:00:02.000'),
      ).toMap(),
    );
    // Sent by the user, while "second" came from the partner: one copy holds both directions.
    office.server.store.set(
      `${conversation}/b`,
      new MessageModel(
        'first',
        record(sender),
        partnerRecord(),
        at('2025-01-01T09:00:01.000'),
      ).toMap(),
    );
    const cubit = newCubit();
    const seen = recording(cubit);
    const loaded = nextState(cubit, SuccessGetMessages);
    await cubit.getMessage(partnerRecord());
    await loaded;
    // Loading is announced before the listen starts, so it comes ahead of any delivery.
    expect(seen[0]).toBeInstanceOf(LoadingGetMessages);
    expect(cubit.messages?.map((message) => message.text)).toEqual(['first', 'second']);

    const delivered = nextState(cubit, SuccessGetMessages);
    // The id "0" sorts before "a" and "b", yet the message must come last because its time is the
    // latest.
    office.server.store.set(
      `${conversation}/0`,
      new MessageModel(
        'third',
        partnerRecord(),
        record(sender),
        at('2025-01-01T09:00:03.000'),
      ).toMap(),
    );
    await delivered;
    expect(cubit.messages?.map((message) => message.text)).toEqual(['first', 'second', 'third']);

    // A copy that does not convert fails the list as a whole.
    const failed = nextState(cubit, FailureGetMessages);
    // It has a "dateTime", so the ordered query can place it, but nothing about sender or
    // receiver.
    office.server.store.set(`${conversation}/c`, {
      text: 'broken',
      dateTime: '2025-01-01T09:00:04.000',
    });
    // The wait is the check: without a FailureGetMessages the test runs into its time limit.
    await failed;
  });
});
