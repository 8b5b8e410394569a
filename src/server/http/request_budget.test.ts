/*
 * Exercises the token bucket on a clock moved by hand, so refills depend on no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { RequestBudget } from './request_budget';

function budgetAt(perSecond: number, burst: number) {
  // The clock is an object so that a test can change its time after the budget has captured it.
  const clock = { now: 1_000_000 };
  return { clock, budget: new RequestBudget(perSecond, burst, () => clock.now) };
}

function takeMany(budget: RequestBudget, count: number): number {
  let granted = 0;
  for (let i = 0; i < count; i++) if (budget.take()) granted++;
  return granted;
}

describe('RequestBudget', () => {
  it.each([
    { name: 'a burst within the bound', burst: 10, asked: 10, granted: 10 },
    { name: 'a burst past the bound', burst: 10, asked: 25, granted: 10 },
  ])('grants $granted of $asked at once: $name', ({ burst, asked, granted }) => {
    expect(takeMany(budgetAt(100, burst).budget, asked)).toBe(granted);
  });

  it.each([
    { name: 'a tenth of a second', waitMs: 100, granted: 10 },
    { name: 'longer than it takes to fill up', waitMs: 60_000, granted: 50 },
  ])('refills at its rate after $name, never past the burst', ({ waitMs, granted }) => {
    const { clock, budget } = budgetAt(100, 50);
    takeMany(budget, 50);
    // At 100 per second, 100 ms earns 10 tokens; 60,000 ms would earn 6,000, but the burst caps it
    // at 50.
    clock.now += waitMs;
    expect(takeMany(budget, 1000)).toBe(granted);
  });

  it('is not refilled by a clock that goes back', () => {
    const { clock, budget } = budgetAt(100, 5);
    takeMany(budget, 5);
    // Negative elapsed time counts as zero, so the drained bucket stays at 0 tokens.
    clock.now -= 10_000;
    expect(budget.take()).toBe(false);
  });
});
