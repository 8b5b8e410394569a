import type { EqualityIndex } from '../store/document_store';

/**
 * The equalities queries filter on, each read through an index: a person's orders by "uId"
 * (the profile's orders, the statement, the settlement), the people a device token reaches by
 * "token" (the relay checks every chat message's receiver), their past settlements by "uId", and
 * a catalogue's items by "drinkName" (the rules check every order and usage record against the
 * item it copies). They cost what they find, not what the whole collection holds.
 */
export const officeIndexes: readonly EqualityIndex[] = [
  { collection: 'orders', field: 'uId' },
  { collection: 'users', field: 'token' },
  { collection: 'settlements', field: 'uId' },
  { collection: 'drinks', field: 'drinkName' },
  { collection: 'foods', field: 'drinkName' },
  { collection: 'snacks', field: 'drinkName' },
];
