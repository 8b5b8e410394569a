/*
 * Feeds the survivor check small hand-made ledgers: those in the first table must give no problems
 * at all, and those in the second must give the message named in their row.
 */
import { describe, expect, it } from 'vitest';
import { survivorProblems } from './survivors';

// The crash loop is only as good as this check, so it is shown failing on each kind of damage.
describe('survivorProblems', () => {
  // The order within `stored` does not matter: [3, 1, 2, 4, 5] passes because the check gathers
  // the numbers in a set and looks for holes below the highest.
  it.each([
    { name: 'everything acknowledged survived', sent: 5, acked: [1, 2, 3], stored: [1, 2, 3] },
    { name: 'in-flight writes survived too', sent: 5, acked: [1, 2, 3], stored: [3, 1, 2, 4, 5] },
    { name: 'nothing was written', sent: 0, acked: [], stored: [] },
    { name: 'the only write was in flight and lost', sent: 1, acked: [], stored: [] },
  ])('accepts: $name', ({ sent, acked, stored }) => {
    expect(survivorProblems('w', { sent, acked: new Set(acked) }, stored)).toEqual([]);
  });

  // With 1 and 2 acknowledged and [1, 2, 4] stored, the highest is 4 and 3 is neither stored nor
  // acknowledged, so it is reported as a hole.
  it.each([
    {
      name: 'an acknowledged write is lost',
      sent: 4,
      acked: [1, 2, 3],
      stored: [1, 3],
      problem: 'w: acknowledged write 2 is lost',
    },
    {
      name: 'an in-flight write is missing before a later one',
      sent: 6,
      acked: [1, 2],
      stored: [1, 2, 4],
      problem: 'w: write 3 is missing while the later write 4 survived',
    },
    {
      name: 'a write was applied twice',
      sent: 3,
      acked: [1, 2, 3],
      stored: [1, 2, 2, 3],
      problem: 'w: write 2 is stored twice',
    },
    {
      name: 'a write appears that was never sent',
      sent: 2,
      acked: [1, 2],
      stored: [1, 2, 3],
      problem: 'w: write 3 is stored but was never sent',
    },
  ])('reports: $name', ({ sent, acked, stored, problem }) => {
    expect(survivorProblems('w', { sent, acked: new Set(acked) }, stored)).toContain(problem);
  });
});
