import { isActive, isAdmin, nobody, type Request, type RuleTable } from './rule_table';

function concerns({ viewer, before }: Request): boolean {
  return isActive(viewer) && before?.uId === viewer.uid;
}

/**
 * "settlements"/{s}: the record of each settled account, with its statement. Admins read and
 * list them all, each user reads their own; only the server's settlement writes them.
 */
export const settlementsRules: RuleTable = {
  read: (request) => isAdmin(request.viewer) || concerns(request),
  // Only an Admin looks settlements up; a user reads their own by its id.
  list: ({ viewer }) => isAdmin(viewer),
  create: nobody,
  update: nobody,
  delete: nobody,
};
