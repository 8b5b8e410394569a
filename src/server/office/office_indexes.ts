import type { EqualityIndex } from '../store/document_store';

/**
 * The equalities the app's queries filter on: a person's orders, by "uId" (the profile's
 * orders, the settlement). Read through an index, they cost what the person has ordered, not
 * what the whole office has.
 */
export const officeIndexes: readonly EqualityIndex[] = [{ collection: 'orders', field: 'uId' }];
