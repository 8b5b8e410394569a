import { debugLog } from '../../../../../core/debug_log';
import type { CatalogueAdministration } from '../../view_models/catalogue_administration';
import { type NumberRefusal, readAllowance, readPrice } from './number_text';

/** What the edit screen's three fields hold when "update" is pressed. */
export interface DetailsTexts {
  name: string;
  price: string;
  maxFree: string;
}

/** A number field whose text was refused, and why. */
export interface DetailsRefusal {
  field: 'price' | 'maxFree';
  refusal: NumberRefusal;
}

/**
 * Starts one write per filled field, in the order name, price, allowance, without waiting for
 * any. A text that does not read as its number stops there (the writes already started go on)
 * and is returned with its reason: the screen stays and says why. Otherwise returns null, and
 * the screen leaves.
 */
export function startDetailsUpdates(
  administration: CatalogueAdministration,
  id: string,
  { name, price, maxFree }: DetailsTexts,
): DetailsRefusal | null {
  if (name !== '') {
    debugLog('name : true');
    void administration.updateName(id, name);
  }
  if (price !== '') {
    debugLog('price : true');
    const reading = readPrice(price);
    if ('refusal' in reading) return { field: 'price', refusal: reading.refusal };
    void administration.updatePrice(id, reading.value);
  }
  if (maxFree !== '') {
    debugLog('max free : true');
    const reading = readAllowance(maxFree);
    if ('refusal' in reading) return { field: 'maxFree', refusal: reading.refusal };
    void administration.updateMaxFree(id, reading.value);
  }
  debugLog('done');
  return null;
}
