import { isActive, nobody, type Request, type RuleTable } from './rule_table';

/** "users"/{u}/{item name}/{u}: how many of one item u has used; only u touches it. */
function theOwner({ viewer, segments }: Request): boolean {
  return isActive(viewer) && viewer.uid === segments[1] && segments[1] === segments[3];
}

export const usageRecordsRules: RuleTable = {
  read: theOwner,
  // "users"/{u}/{item name}: only u's own record can be in it for u to read.
  list: ({ viewer, segments }) => isActive(viewer) && viewer.uid === segments[1],
  create: theOwner,
  update: theOwner,
  delete: nobody,
};
