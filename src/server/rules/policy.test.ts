/*
 * Runs each shared rule case once for each role against a policy built over an in-memory office,
 * and expects "allowed" just for the roles the case lists. The policy's lookups and the decisions
 * read the same office documents, and nothing here writes a decided change back. A case is
 * therefore judged against the office as it stands, not against the result of an earlier case.
 */
import { describe, expect, it } from 'vitest';
import {
  type Ids,
  type Role,
  type Row,
  roles,
  rows,
  ruleOfficeInMemory,
} from '../../../test/support/rule_cases';
import { parentCollection } from '../../protocol/paths';
import type { DocumentData } from '../../protocol/value';
import type { Caller } from '../access';
import { createAccessPolicy } from './policy';
import { isAdmin } from './rule_table';

/*
 * The rules' decisions, asked of the policy itself: a failure here means the decision is wrong.
 * That every door of the server asks the policy is the doors suite's question.
 */

const office = ruleOfficeInMemory();
const userDocument = (uid: string) => office.documents.get(`users/${uid}`) ?? null;

const policy = createAccessPolicy({
  readUserDocument: userDocument,
  accountExists: (uid) => office.accounts.has(uid),
  // The user's own document is left out, and isAdmin needs "status" true, so a blocked Admin does
  // not count as another one.
  otherActiveAdminExists: (uid) =>
    [...office.documents].some(
      ([path, profile]) =>
        parentCollection(path) === 'users' &&
        path !== `users/${uid}` &&
        isAdmin({ uid: path.slice('users/'.length), profile }),
    ),
  readDocument: (path) => office.documents.get(path) ?? null,
  maxUnseenOrders: 20,
  unseenOrdersOf: (uid) =>
    documentsIn('orders').filter(([, data]) => data.uId === uid && data.seem === false).length,
  catalogueItemsNamed: (collection, drinkName) =>
    documentsIn(collection)
      .map(([, data]) => data)
      .filter((data) => data.drinkName === drinkName),
});

/** The documents directly in a collection, as a query of it would find them. */
function documentsIn(collection: string): [string, DocumentData][] {
  // Compares the direct parent, so listing "users" does not pick up documents nested under a user.
  return [...office.documents].filter(([path]) => parentCollection(path) === collection);
}

/** What the policy answers for `role` doing what `row` does. */
function decide(row: Row, role: Role): 'allowed' | 'denied' {
  const caller: Caller = role === 'anonymous' ? null : { uid: office.users[role].uid };
  const ids: Ids = {
    self: caller?.uid ?? 'nobody',
    colleague: office.colleague.uid,
    spare: office.spares[role],
    fresh: 'fresh-id',
    role,
    person: (uid) => userDocument(uid) ?? {},
  };
  const path = row.path(ids);
  const before = office.documents.get(path) ?? null;
  const after = row.data?.(ids) ?? {};
  // Paths alternate collection and document: "users/u1" has 2 segments and is a document, "users"
  // has 1 and is a collection.
  const isDocument = path.split('/').length % 2 === 0;
  // A listing passes only if every document in it is readable too; for an empty collection canList
  // alone decides.
  const list = () =>
    policy.canList(caller, path) &&
    documentsIn(path).every(([documentPath, data]) => policy.canRead(caller, documentPath, data));
  let allowed: boolean;
  switch (row.op) {
    case 'get':
      allowed = policy.canRead(caller, path, before);
      break;
    case 'query':
      allowed = list();
      break;
    case 'listen':
      allowed = isDocument ? policy.canRead(caller, path, before) : list();
      break;
    case 'create':
      allowed = policy.canWrite(caller, path, before, after);
      break;
    case 'update':
      // The row's data is a patch laid over the stored fields, top level only. Without the null
      // check, a missing document would be judged by the create rule.
      allowed = before !== null && policy.canWrite(caller, path, before, { ...before, ...after });
      break;
    case 'delete':
      allowed = policy.canWrite(caller, path, before, null);
  }
  return allowed ? 'allowed' : 'denied';
}

const cases = rows.flatMap((row) =>
  roles.map((role) => ({
    row,
    role,
    expected: row.allowed.includes(role) ? 'allowed' : 'denied',
  })),
);

describe('the access policy', () => {
  it.each(cases)('$role: $row.name ($row.op) → $expected', ({ row, role, expected }) => {
    expect(decide(row, role)).toBe(expected);
  });
});
