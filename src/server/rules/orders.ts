import { activeUsers, admins, fieldAt, isActive, nobody, type RuleTable } from './rule_table';

/** "orders"/{o}: everyone's orders; each placed in its orderer's own name. */
export const ordersRules: RuleTable = {
  read: activeUsers,
  list: activeUsers,
  create: ({ viewer, after }) =>
    isActive(viewer) &&
    fieldAt(after, 'uId') === viewer.uid &&
    fieldAt(after, 'userModel', 'uId') === viewer.uid,
  update: nobody,
  // An Admin clears a user's orders when marking the user paid.
  delete: admins,
};
