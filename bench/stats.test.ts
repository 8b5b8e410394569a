/*
 * Pins down the order statistics behind the benchmark's figures: nearest-rank percentiles, the
 * median and the latency summary, including the input they must refuse.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile, summarizeLatencies } from './stats';

/**
 * Runs from 100 down to 1, so code that forgot to sort would fail, and each value equals its rank,
 * which makes the expected results easy to read.
 */
const oneToHundred = Array.from({ length: 100 }, (_, i) => 100 - i);

// The rank is p% of the count, rounded up and at least 1: p99.5 of 100 samples gives rank 100, p51
// of two gives 1.02 and so rank 2, and p0 gives rank 1.
describe('percentile', () => {
  it.each([
    { samples: oneToHundred, p: 50, expected: 50 },
    { samples: oneToHundred, p: 99, expected: 99 },
    { samples: oneToHundred, p: 100, expected: 100 },
    { samples: oneToHundred, p: 0, expected: 1 },
    { samples: oneToHundred, p: 99.5, expected: 100 },
    // Nearest rank never interpolates: the answer is always an observed sample.
    { samples: [10, 20], p: 50, expected: 10 },
    { samples: [10, 20], p: 51, expected: 20 },
    { samples: [7], p: 99, expected: 7 },
    { samples: [3, 1, 2], p: 99, expected: 3 },
  ])('p$p of $samples.length samples is $expected', ({ samples, p, expected }) => {
    expect(percentile(samples, p)).toBe(expected);
  });

  it('leaves the caller’s array in its order', () => {
    const samples = [3, 1, 2];
    percentile(samples, 50);
    expect(samples).toEqual([3, 1, 2]);
  });

  // NaN needs its own cases because every comparison with it is false, so a plain out-of-range
  // test would let it through.
  it.each([
    { samples: [], p: 50 },
    { samples: [1], p: -1 },
    { samples: [1], p: 101 },
    { samples: [1], p: Number.NaN },
    { samples: [1, Number.NaN], p: 50 },
    { samples: [1, Number.POSITIVE_INFINITY], p: 50 },
  ])('refuses p$p of $samples', ({ samples, p }) => {
    expect(() => percentile(samples, p)).toThrow(RangeError);
  });
});

describe('median', () => {
  it.each([
    { samples: [5], expected: 5 },
    { samples: [9, 1, 5], expected: 5 },
    { samples: [4, 1, 3, 2], expected: 2.5 },
    { samples: [-2, 2], expected: 0 },
    { samples: [1, 1, 1000], expected: 1 },
  ])('of $samples is $expected', ({ samples, expected }) => {
    expect(median(samples)).toBe(expected);
  });

  it('refuses an empty list', () => {
    expect(() => median([])).toThrow(RangeError);
  });
});

describe('summarizeLatencies', () => {
  it('reports count, p50, p99 and the slowest sample', () => {
    expect(summarizeLatencies(oneToHundred)).toEqual({ count: 100, p50: 50, p99: 99, max: 100 });
  });
});
