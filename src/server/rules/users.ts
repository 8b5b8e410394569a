import {
  admins,
  changedFields,
  isActive,
  isAdmin,
  type Request,
  type RuleTable,
} from './rule_table';

/** The only fields a user changes in their own document: the device token and the picture. */
const SELF_SERVICE_FIELDS: ReadonlySet<string> = new Set(['token', 'profileImage']);

function ownDocument({ viewer, segments }: Request): boolean {
  return viewer !== null && viewer.uid === segments[1];
}

function userMayChange({ before, after }: Request): boolean {
  if (!before || !after) return false;
  if (typeof after.token !== 'string') return false;
  if (after.profileImage !== null && typeof after.profileImage !== 'string') return false;
  for (const field of changedFields(before, after)) {
    if (!SELF_SERVICE_FIELDS.has(field)) return false;
  }
  return true;
}

function keepsUid(request: Request): boolean {
  const { before, after } = request;
  return before !== null && after !== null && after.uId === before.uId;
}

/**
 * "users"/{u}: the people of the office. `accountExists` tells whether an account with that id
 * exists, so an Admin can give a document only to an account just created for it.
 */
export function usersRules(accountExists: (uid: string) => boolean): RuleTable {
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
        accountExists(uid)
      );
    },
    update: (request) =>
      (isAdmin(request.viewer) && keepsUid(request)) ||
      (ownDocument(request) && userMayChange(request)),
    delete: admins,
  };
}
