import type { EqualityIndex } from '../store/document_store';

/**
 * The equalities queries filter on, each read through an index: a person's orders by "uId"
 * (the profile's orders, the statement, the settlement), their past settlements by "uId", and a catalogue's items by "drinkName" (the rules
 * check every order and usage record against the item it copies). They cost what they find,
 * not what the whole collection holds.
 */
export const officeIndexes: readonly EqualityIndex[] = [
  { collection: 'orders', field: 'uId' },
  { collection: 'settlements', field: 'uId' },
  { collection: 'drinks', field: 'drinkName' },
  { collection: 'foods', field: 'drinkName' },
  { collection: 'snacks', field: 'drinkName' },
];
