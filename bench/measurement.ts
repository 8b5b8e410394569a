import { median } from './stats';

export type Unit = 'ms' | 'per s' | 'KB';

/**
 * What a figure must reach: at most (latencies, sizes) or at least (rates) this value, and for
 * some latencies also at most so many times their limit, for some rates at least that share of it.
 */
export interface Target {
  kind: 'atMost' | 'atLeast';
  value: number;
  maxLimitRatio?: number;
  minLimitRatio?: number;
}

/** The floor a figure is divided by, measured in the same run and in the same unit. */
export interface Limit {
  name: string;
  value: number;
}

/** One line of the table: a measure's value in each run and their median. */
export interface Row {
  figure: string;
  measure: string;
  unit: Unit;
  runs: number[];
  value: number;
  target?: Target;
  limit?: Limit;
  /** How the figure was taken, when the measure's name cannot say it. */
  note?: string;
}

export interface RowInput {
  figure: string;
  measure: string;
  unit: Unit;
  runs: number[];
  target?: Target;
  limit?: Limit;
  note?: string;
}

/** A row whose value is the median of its runs. */
export function row(input: RowInput): Row {
  return { ...input, value: median(input.runs) };
}

export const atMost = (value: number, maxLimitRatio?: number): Target =>
  maxLimitRatio === undefined
    ? { kind: 'atMost', value }
    : { kind: 'atMost', value, maxLimitRatio };
export const atLeast = (value: number, minLimitRatio?: number): Target =>
  minLimitRatio === undefined
    ? { kind: 'atLeast', value }
    : { kind: 'atLeast', value, minLimitRatio };

/** Value divided by its floor: how many times the limit a latency is, what share of it a rate is. */
export function limitRatio(measured: Row): number | undefined {
  if (!measured.limit || measured.limit.value <= 0) return undefined;
  return measured.value / measured.limit.value;
}

export function meetsTarget(measured: Row): boolean | undefined {
  const target = measured.target;
  if (!target) return undefined;
  const valueMet =
    target.kind === 'atMost' ? measured.value <= target.value : measured.value >= target.value;
  const { maxLimitRatio, minLimitRatio } = target;
  if (maxLimitRatio === undefined && minLimitRatio === undefined) return valueMet;
  const ratio = limitRatio(measured);
  return (
    valueMet &&
    ratio !== undefined &&
    (maxLimitRatio === undefined || ratio <= maxLimitRatio) &&
    (minLimitRatio === undefined || ratio >= minLimitRatio)
  );
}

/** A figure that could not be taken (a piece missing, a failure): shown in the table, not hidden. */
export interface Missing {
  figure: string;
  reason: string;
}
