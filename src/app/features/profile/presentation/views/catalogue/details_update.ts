import { debugLog } from '../../../../../core/debug_log';
import type { CatalogueAdministration } from '../../view_models/catalogue_administration';
import { readDecimal, readWholeNumber } from './number_text';

/** What the edit screen's three fields hold when "update" is pressed. */
export interface DetailsTexts {
  name: string;
  price: string;
  maxFree: string;
}

/**
 * Starts one write per filled field, in the order name, price, allowance, without waiting for
 * any. A text that does not read as its number stops there (the writes already started go on)
 * and returns false: the screen stays. Otherwise returns true, and the screen leaves.
 */
export function startDetailsUpdates(
  administration: CatalogueAdministration,
  id: string,
  { name, price, maxFree }: DetailsTexts,
): boolean {
  if (name !== '') {
    debugLog('name : true');
    void administration.updateName(id, name);
  }
  if (price !== '') {
    debugLog('price : true');
    const value = readDecimal(price);
    if (value === null) return false;
    void administration.updatePrice(id, value);
  }
  if (maxFree !== '') {
    debugLog('max free : true');
    const value = readWholeNumber(maxFree);
    if (value === null) return false;
    void administration.updateMaxFree(id, value);
  }
  debugLog('done');
  return true;
}
