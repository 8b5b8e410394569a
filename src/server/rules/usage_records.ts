import { type CatalogueItemsNamed, copiesCatalogueItem, itemCatalogues } from './catalogue_items';
import { isActive, isCount, nobody, type Request, type RuleTable, sameValue } from './rule_table';

/** "users"/{u}/{item name}/{u}: how many of one item u has used; only u touches it. */
function theOwner({ viewer, segments }: Request): boolean {
  return isActive(viewer) && viewer.uid === segments[1] && segments[1] === segments[3];
}

/**
 * The record is the catalogue item it is named after, copied whole, as the order screen writes
 * it; writing it again may bring the item up to date but never changes how many were used,
 * which only the server counts.
 */
function copiesItsItem(request: Request, itemsNamed: CatalogueItemsNamed): boolean {
  const { segments, before, after } = request;
  if (after?.drinkName !== segments[2]) return false;
  return itemCatalogues.some((collection) =>
    copiesCatalogueItem(after, collection, itemsNamed, (used, item) =>
      // A record whose count is broken starts again from the catalogue's.
      sameValue(used, before !== null && isCount(before.used) ? before.used : item.used),
    ),
  );
}

export function usageRecordsRules(itemsNamed: CatalogueItemsNamed): RuleTable {
  const ownCopyOfItsItem = (request: Request) =>
    theOwner(request) && copiesItsItem(request, itemsNamed);
  return {
    read: theOwner,
    // "users"/{u}/{item name}: only u's own record can be in it for u to read.
    list: ({ viewer, segments }) => isActive(viewer) && viewer.uid === segments[1],
    create: ownCopyOfItsItem,
    update: ownCopyOfItsItem,
    delete: nobody,
  };
}
