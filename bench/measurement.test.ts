/*
 * Checks how a measured row gets its value, how that value is judged against a target and a limit,
 * and how rows come out as a Markdown table. The cases sit on or just beside each bound, so a
 * changed comparison or a lost check for a zero limit fails here.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, atMost, limitRatio, meetsTarget, row } from './measurement';
import { formatTable } from './table';

/**
 * The extra fields are spread last, so a case can add a target or limit or override a default.
 */
const latency = (runs: number[], extra: Partial<Parameters<typeof row>[0]> = {}) =>
  row({ figure: 'Order', measure: 'p99', unit: 'ms', runs, ...extra });

describe('a row', () => {
  it('takes the median of its runs as its value', () => {
    // Sorted, the runs are 10, 20, 30, 1000, and the middle pair averages to 25. A mean would give
    // 265, so one slow run does not decide the value.
    expect(latency([30, 10, 20, 1000]).value).toBe(25);
  });

  // Both bounds are inclusive, and a row without a target gives undefined rather than false.
  it.each([
    { runs: [25], target: atMost(25), met: true },
    { runs: [25.1], target: atMost(25), met: false },
    { runs: [5000], target: atLeast(5000), met: true },
    { runs: [4999], target: atLeast(5000), met: false },
    { runs: [1], target: undefined, met: undefined },
  ])('$runs against $target is met: $met', ({ runs, target, met }) => {
    expect(meetsTarget(latency(runs, target ? { target } : {}))).toBe(met);
  });

  it.each([
    { runs: [20], met: true },
    { runs: [31], met: false },
    { runs: [24], limitValue: 5, met: false },
    { runs: [24], limitValue: 0, met: false },
  ])(
    '$runs within 25 ms and 3× a limit of $limitValue is met: $met',
    ({ runs, limitValue, met }) => {
      // Cases without a limit value get 10, so 20 is 2× and passes. 24 is under 25 ms but 4.8× a
      // limit of 5, so it fails; a limit of 0 has no ratio and fails too.
      const limit = { name: 'floor', value: limitValue ?? 10 };
      expect(meetsTarget(latency(runs, { target: atMost(25, 3), limit }))).toBe(met);
    },
  );

  it.each([
    { runs: [10_000], limitValue: 25_000, met: true },
    { runs: [10_000], limitValue: 25_001, met: false },
    { runs: [9_999], limitValue: 1_000, met: false },
    { runs: [10_000], limitValue: 0, met: false },
  ])(
    '$runs/s at least 10,000/s and 0.4× a limit of $limitValue is met: $met',
    ({ runs, limitValue, met }) => {
      // 10,000 of 25,000 is exactly 0.4 and passes, while 25,001 puts it just below. 9,999 fails
      // on its value alone, though its ratio is far above 0.4.
      const limit = { name: 'floor', value: limitValue };
      const rate = row({ figure: 'Writes', measure: 'adds', unit: 'per s', runs, limit });
      expect(meetsTarget({ ...rate, target: atLeast(10_000, 0.4) })).toBe(met);
    },
  );

  it.each([
    { limit: { name: 'floor', value: 4 }, ratio: 2.5 },
    { limit: { name: 'floor', value: 0 }, ratio: undefined },
    { limit: undefined, ratio: undefined },
  ])('is $ratio times a limit of $limit.value', ({ limit, ratio }) => {
    expect(limitRatio(latency([10], limit ? { limit } : {}))).toBe(ratio);
  });
});

describe('the table', () => {
  const table = formatTable(
    [
      latency([30, 40], { target: atMost(25), limit: { name: 'floor', value: 10 } }),
      row({
        figure: 'Writes',
        measure: 'adds | FULL',
        unit: 'per s',
        runs: [6000],
        target: atLeast(5000),
      }),
    ],
    [{ figure: 'Fan-out', reason: 'the server refused the socket' }],
  );
  const lines = table.split('\n');

  it('shows value, spread, ratio to the limit, target and verdict', () => {
    expect(lines[2]).toMatch(
      /\| Order +\| p99 +\| 35\.0 ms +\| 30\.0–40\.0 +\| 3\.50× floor +\| ≤ 25\.0 ms +\| NO +\|/,
    );
    expect(lines[3]).toMatch(/\| 6,000\/s .*\| ≥ 5,000\/s .*\| yes +\|$/);
  });

  it('keeps a pipe inside a cell from splitting the Markdown row', () => {
    expect(lines[3]).toContain('adds \\| FULL');
  });

  it('lists the figures that could not be taken, with their reason', () => {
    expect(lines.slice(-2)).toEqual(['Not measured:', '- Fan-out: the server refused the socket']);
  });
});
