import type { DocumentData, Value } from '../../protocol/value';
import { hasExactly, isCount, sameValue } from './rule_table';

/** The catalogue each order kind is taken from; kind 0, a call, has none. */
export const catalogueOfKind: ReadonlyMap<bigint, string> = new Map([
  [1n, 'drinks'],
  [2n, 'foods'],
  [3n, 'snacks'],
]);

export const itemCatalogues = ['drinks', 'foods', 'snacks'] as const;

/** The catalogue items of one collection with the given "drinkName", as stored now. */
export type CatalogueItemsNamed = (collection: string, drinkName: string) => DocumentData[];

const itemFields = ['drinkName', 'drinkPrice', 'maxFree', 'image', 'used'] as const;
/** The fields that say what an item is and costs; "used" is the orderer's own count. */
export const describingFields = ['drinkName', 'drinkPrice', 'maxFree', 'image'] as const;

/**
 * Whether `copy` is a copy of a current item of `collection`: the same name, price, allowance
 * and picture, the same five fields and nothing else, and a "used" that `usedFits` accepts.
 */
export function copiesCatalogueItem(
  copy: Value | undefined,
  collection: string,
  itemsNamed: CatalogueItemsNamed,
  usedFits: (used: bigint, item: DocumentData) => boolean,
): boolean {
  const item = copy as DocumentData;
  return namesCatalogueItem(
    copy,
    collection,
    itemsNamed,
    (used, stored) =>
      describingFields.every((field) => sameValue(item[field], stored[field])) &&
      usedFits(used, stored),
  );
}

/**
 * Whether `copy` names a current item of `collection`: the five fields of an item, a name some
 * stored item has, and a "used" that `usedFits` accepts for that item. What else it says is
 * replaced by the stored item's before it is written.
 */
export function namesCatalogueItem(
  copy: Value | undefined,
  collection: string,
  itemsNamed: CatalogueItemsNamed,
  usedFits: (used: bigint, item: DocumentData) => boolean,
): boolean {
  if (copy === null || typeof copy !== 'object' || Array.isArray(copy)) return false;
  const item = copy as DocumentData;
  if (!hasExactly(item, itemFields) || typeof item.drinkName !== 'string') return false;
  const used = item.used;
  if (!isCount(used)) return false;
  return itemsNamed(collection, item.drinkName).some((stored) => usedFits(used, stored));
}
