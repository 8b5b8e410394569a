import { isFileAddress } from '../../protocol/storage';
import { activeUsers, hasExactly, isAdmin, nobody, type RuleTable } from './rule_table';

/**
 * Ready-made item pictures: filled by the operator's import, and by an Admin's own uploads,
 * which join their kind's suggestions as the address of a picture this server stored.
 */
export const pictureSuggestionCollections = [
  'appDrinkImages',
  'appFoodsImages',
  'appSnacksImages',
] as const;

export const pictureSuggestionsRules: RuleTable = {
  read: activeUsers,
  list: activeUsers,
  create: ({ viewer, after }) =>
    isAdmin(viewer) &&
    hasExactly(after, ['image']) &&
    typeof after?.image === 'string' &&
    isFileAddress(after.image),
  update: nobody,
  delete: nobody,
};
