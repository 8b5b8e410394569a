import type { Value } from '../../protocol/value';
import {
  activeUsers,
  admins,
  isCount,
  isPictureOr,
  type Request,
  type RuleTable,
  sameValue,
} from './rule_table';

/** "drinks", "foods", "snacks", "jobTitles", "company": everyone reads, only an Admin changes. */
export const catalogueCollections = ['drinks', 'foods', 'snacks', 'jobTitles', 'company'] as const;

/** A picture given to an item or the company is one of ours, or none. */
function picturesAreOurs({ before, after }: Request): boolean {
  if (after === null || !Object.hasOwn(after, 'image')) return true;
  return sameValue(after.image, before?.image) || isPictureOr(after.image, '');
}

/** A price: a double of 0 or more, never NaN, infinite or −0. */
function isPrice(value: Value | undefined): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && !Object.is(value, -0);
}

/**
 * A price or free allowance given to an item is one the order screen and the bill can use:
 * nobody is paid for taking an item, nor has a negative allowance. Only what a write changes is
 * checked, so an item stored before keeps its other fields editable.
 */
function numbersHold({ before, after }: Request): boolean {
  if (after === null) return true;
  const changed = (field: string) =>
    Object.hasOwn(after, field) && !sameValue(after[field], before?.[field]);
  return (
    (!changed('drinkPrice') || isPrice(after.drinkPrice)) &&
    (!changed('maxFree') || isCount(after.maxFree))
  );
}

const adminWrite = (request: Request) =>
  admins(request) && picturesAreOurs(request) && numbersHold(request);

export const cataloguesRules: RuleTable = {
  read: activeUsers,
  list: activeUsers,
  create: adminWrite,
  update: adminWrite,
  delete: admins,
};
