import {
  activeUsers,
  admins,
  isPictureOr,
  type Request,
  type RuleTable,
  sameValue,
} from './rule_table';

/** "drinks", "foods", "snacks", "jobTitles", "company": everyone reads, only an Admin changes. */
export const catalogueCollections = ['drinks', 'foods', 'snacks', 'jobTitles', 'company'] as const;

/** A picture given to an item or the company is one of ours, or none. */
function picturesAreOurs({ before, after }: Request): boolean {
  if (after === null || !Object.hasOwn(after, 'image')) return true;
  return sameValue(after.image, before?.image) || isPictureOr(after.image, '');
}

export const cataloguesRules: RuleTable = {
  read: activeUsers,
  list: activeUsers,
  create: (request) => admins(request) && picturesAreOurs(request),
  update: (request) => admins(request) && picturesAreOurs(request),
  delete: admins,
};
