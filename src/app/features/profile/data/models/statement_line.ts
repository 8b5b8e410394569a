import type { DocumentData } from '../../../../../protocol/value';
import { readDouble, readInteger, readText } from '../../../../core/utils/fields';

/** One served order as it was billed: a line of a statement and of a settlement's record. */
export class StatementLine {
  constructor(
    readonly dateTime: string,
    readonly item: string,
    readonly count: number,
    readonly free: number,
    readonly paid: number,
    readonly amount: number,
  ) {}

  /** The line of a billed order document; null for an order not billed (open, or a call). */
  static ofOrder(order: DocumentData): StatementLine | null {
    if (!Object.hasOwn(order, 'amount')) return null;
    const item = (order.drinkModel ?? {}) as DocumentData;
    const free = readInteger(order, 'free');
    const paid = readInteger(order, 'paid');
    return new StatementLine(
      readText(order, 'dateTime'),
      readText(item, 'drinkName'),
      free + paid,
      free,
      paid,
      readDouble(order, 'amount'),
    );
  }

  /** A line as a settlement record keeps it. */
  static fromJson(map: DocumentData): StatementLine {
    return new StatementLine(
      readText(map, 'dateTime'),
      readText(map, 'item'),
      readInteger(map, 'count'),
      readInteger(map, 'free'),
      readInteger(map, 'paid'),
      readDouble(map, 'amount'),
    );
  }
}

/** One settled account: who settled it, when, and its statement. */
export class SettlementRecord {
  constructor(
    readonly adminName: string,
    readonly settledAt: number,
    readonly orders: number,
    readonly freeItems: number,
    readonly total: bigint | number,
    readonly lines: readonly StatementLine[],
  ) {}

  static fromJson(map: DocumentData): SettlementRecord {
    const lines = Array.isArray(map.lines) ? (map.lines as DocumentData[]) : [];
    const total = map.total;
    return new SettlementRecord(
      readText(map, 'adminName'),
      readInteger(map, 'settledAt'),
      readInteger(map, 'orders'),
      readInteger(map, 'freeItems'),
      typeof total === 'bigint' || typeof total === 'number' ? total : 0,
      lines.map((line) => StatementLine.fromJson(line)),
    );
  }
}
