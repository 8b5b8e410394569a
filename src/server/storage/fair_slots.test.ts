/*
 * Runs `FairSlots` with tasks held open by hand, so the order in which they start can be read from
 * a `started` array. A gated task pushes its name when it begins and then waits for its `finish`.
 * `settle` goes between steps, because starts and releases happen in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { FairSlots } from './fair_slots';

/** A task that runs until `finish` is called, noting when it started. */
function gate(started: string[], name: string) {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    task: async () => {
      started.push(name);
      await done;
    },
    finish: () => finish(),
  };
}

/**
 * `setImmediate` fires after the microtask queue has drained, so chains of plain awaits have gone
 * as far as they can.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('fair slots', () => {
  it("start a newcomer's task before a busy person's queue, one slot each at most", async () => {
    const slots = new FairSlots(2, 1);
    const started: string[] = [];
    const busy = [1, 2, 3, 4].map((n) => gate(started, `busy ${n}`));
    const runs = busy.map((g) => slots.run('busy', g.task));
    await settle();
    expect(started).toEqual(['busy 1']);
    const newcomer = gate(started, 'newcomer');
    const newRun = slots.run('newcomer', newcomer.task);
    await settle();
    expect(started).toEqual(['busy 1', 'newcomer']);
    busy[0]?.finish();
    await settle();
    expect(started).toEqual(['busy 1', 'newcomer', 'busy 2']);
    newcomer.finish();
    // Gates opened before their tasks begin stay open, so busy 3 and 4 run straight through.
    for (const g of busy) g.finish();
    await Promise.all([...runs, newRun]);
    expect(started).toEqual(['busy 1', 'newcomer', 'busy 2', 'busy 3', 'busy 4']);
  });

  it('take turns across people when every slot is taken', async () => {
    const slots = new FairSlots(1, 1);
    const started: string[] = [];
    const gates = ['a1', 'a2', 'a3', 'b1', 'b2', 'c1'].map((name) => ({
      name,
      ...gate(started, name),
    }));
    const runs = gates.map((g) => slots.run(g.name.slice(0, 1), g.task));
    for (let turn = 0; turn < gates.length; turn++) {
      await settle();
      const running = gates.find((candidate) => candidate.name === started.at(-1));
      running?.finish();
    }
    await Promise.all(runs);
    // Key a had turn 1, so b and c (no turn yet) go first, then a2 before b2, whose key had turn
    // 2.
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('free the slot of a task that fails', async () => {
    const slots = new FairSlots(1, 1);
    await expect(slots.run('a', () => Promise.reject(new Error('broken')))).rejects.toThrow(
      'broken',
    );
    await expect(slots.run('a', async () => 'ran')).resolves.toBe('ran');
  });
});
