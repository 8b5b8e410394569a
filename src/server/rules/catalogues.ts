import { activeUsers, admins, type RuleTable } from './rule_table';

/** "drinks", "foods", "snacks", "jobTitles", "company": everyone reads, only an Admin changes. */
export const catalogueCollections = ['drinks', 'foods', 'snacks', 'jobTitles', 'company'] as const;

export const cataloguesRules: RuleTable = {
  read: activeUsers,
  list: activeUsers,
  create: admins,
  update: admins,
  delete: admins,
};
