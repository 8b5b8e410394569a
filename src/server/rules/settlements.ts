import { isActive, isAdmin, nobody, type Request, type RuleTable } from './rule_table';

function concerns({ viewer, before }: Request): boolean {
  return isActive(viewer) && before?.uId === viewer.uid;
}

/**
 * "settlements"/{s}: the record of each settled account, with its statement. Admins read them
 * all, each user their own; only the server's settlement writes them.
 */
export const settlementsRules: RuleTable = {
  read: (request) => isAdmin(request.viewer) || concerns(request),
  // Each document is checked too: a user's query must ask for their own.
  list: ({ viewer }) => isActive(viewer),
  create: nobody,
  update: nobody,
  delete: nobody,
};
