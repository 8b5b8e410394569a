import { activeUsers, admins, isPictureOr, type Request, type RuleTable } from './rule_table';

/** "drinks", "foods", "snacks", "jobTitles", "company": everyone reads, only an Admin changes. */
export const catalogueCollections = ['drinks', 'foods', 'snacks', 'jobTitles', 'company'] as const;

/** An item's or the company's picture is one of ours, or none. */
function picturesAreOurs({ after }: Request): boolean {
  return after === null || !Object.hasOwn(after, 'image') || isPictureOr(after.image, '');
}

export const cataloguesRules: RuleTable = {
  read: activeUsers,
  list: activeUsers,
  create: (request) => admins(request) && picturesAreOurs(request),
  update: (request) => admins(request) && picturesAreOurs(request),
  delete: admins,
};
