import { activeUsers, nobody, type RuleTable } from './rule_table';

/** Ready-made item pictures; filled by the operator's import, never by the app. */
export const pictureSuggestionCollections = [
  'appDrinkImages',
  'appFoodsImages',
  'appSnacksImages',
] as const;

export const pictureSuggestionsRules: RuleTable = {
  read: activeUsers,
  list: activeUsers,
  create: nobody,
  update: nobody,
  delete: nobody,
};
