import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import {
  changedFields,
  isActive,
  isAdmin,
  isPictureOr,
  type Request,
  type RuleTable,
  sameValue,
} from './rule_table';

/** The only fields a user changes in their own document: the device token and the picture. */
const SELF_SERVICE_FIELDS: ReadonlySet<string> = new Set(['token', 'profileImage']);
/**
 * A blocked user writes nothing but the device token, which signing in and out set: that is
 * how their phone gets to the blocked screen and how a signed-out phone stops getting pushes.
 */
const BLOCKED_USER_FIELDS: ReadonlySet<string> = new Set(['token']);

/**
 * What a user owes and has had free: only the server changes these, when an order is served
 * and when the account is settled.
 */
const BILLING_FIELDS: ReadonlySet<string> = new Set(['orders', 'totalPrice', 'freeItems']);

/**
 * The longest device token a users document may name. The server's own tokens are 43
 * characters; anything much longer only costs everyone who listens to "users".
 */
export const maxDeviceTokenLength = 256;

/** A device token written is a short text; one already stored is left as it is. */
function tokenFits({ before, after }: Request): boolean {
  if (after === null || !Object.hasOwn(after, 'token')) return true;
  if (sameValue(after.token, before?.token)) return true;
  if (typeof after.token === 'string' && after.token.length <= maxDeviceTokenLength) return true;
  throw new CloudError(
    'invalid-argument',
    `a device token is at most ${maxDeviceTokenLength} characters long`,
  );
}

function keepsTheBill({ before, after }: Request): boolean {
  if (!before || !after) return false;
  for (const field of changedFields(before, after)) {
    if (BILLING_FIELDS.has(field)) return false;
  }
  return true;
}

/** A new person owes nothing and has had nothing free yet. */
function startsWithNoBill({ after }: Request): boolean {
  return [...BILLING_FIELDS].every((field) => {
    const value = after?.[field];
    return value === undefined || value === 0n || value === 0;
  });
}

function ownDocument({ viewer, segments }: Request): boolean {
  return viewer !== null && viewer.uid === segments[1];
}

function userMayChange({ viewer, before, after }: Request): boolean {
  if (!before || !after) return false;
  if (typeof after.token !== 'string') return false;
  const allowed = isActive(viewer) ? SELF_SERVICE_FIELDS : BLOCKED_USER_FIELDS;
  for (const field of changedFields(before, after)) {
    if (!allowed.has(field)) return false;
  }
  return true;
}

/** A picture given to a person is one of ours, or none. */
function pictureIsOurs({ before, after }: Request): boolean {
  if (after === null || !Object.hasOwn(after, 'profileImage')) return true;
  return (
    sameValue(after.profileImage, before?.profileImage) || isPictureOr(after.profileImage, null)
  );
}

function keepsUid(request: Request): boolean {
  const { before, after } = request;
  return before !== null && after !== null && after.uId === before.uId;
}

function isActiveAdminDocument(data: DocumentData | null): boolean {
  return data?.status === true && data.permissions === 'Admin';
}

/** Said when a write would leave the office with nobody who can administer it. */
export const lastAdminMessage =
  'The office must keep at least one active Admin: make another user Admin first.';

/**
 * Passes unless the write blocks, demotes or deletes the office's last active Admin, which
 * nobody could ever undo from the app; that is refused with its own reason.
 */
function keepsAnActiveAdmin(
  { segments, before, after }: Request,
  otherActiveAdminExists: (uid: string) => boolean,
): boolean {
  if (!isActiveAdminDocument(before) || isActiveAdminDocument(after)) return true;
  if (otherActiveAdminExists(segments[1] ?? '')) return true;
  throw new CloudError('failed-precondition', lastAdminMessage);
}

export interface UsersRuleLookups {
  /** Whether an account with that id exists, so an Admin can give a document only to one just made. */
  accountExists(uid: string): boolean;
  otherActiveAdminExists(uid: string): boolean;
}

/** "users"/{u}: the people of the office. */
export function usersRules(lookups: UsersRuleLookups): RuleTable {
  return {
    // A blocked user still sees their own document: that is how the phone learns of the block.
    read: (request) => isActive(request.viewer) || ownDocument(request),
    // Not a blocked user: which documents a filter leaves out would tell about the others.
    list: ({ viewer }) => isActive(viewer),
    create: (request) => {
      const uid = request.segments[1];
      return (
        isAdmin(request.viewer) &&
        uid !== undefined &&
        request.before === null &&
        request.after?.uId === uid &&
        pictureIsOurs(request) &&
        tokenFits(request) &&
        startsWithNoBill(request) &&
        lookups.accountExists(uid)
      );
    },
    update: (request) =>
      pictureIsOurs(request) &&
      tokenFits(request) &&
      ((isAdmin(request.viewer) &&
        keepsUid(request) &&
        keepsTheBill(request) &&
        keepsAnActiveAdmin(request, lookups.otherActiveAdminExists)) ||
        (ownDocument(request) && userMayChange(request))),
    delete: (request) =>
      isAdmin(request.viewer) && keepsAnActiveAdmin(request, lookups.otherActiveAdminExists),
  };
}
