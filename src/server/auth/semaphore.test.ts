/*
 * Tests Semaphore through its constructor and run: the limit, the arrival order, the slot after a
 * failure and the refused limits. Held tasks end on demand, so the test decides when a slot frees.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore } from './semaphore';

/** A task that stays running until the test lets it finish. */
function heldTask() {
  // A promise executor runs synchronously, so this placeholder is already replaced by resolve when
  // the function returns.
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { finish, done };
}

describe('Semaphore', () => {
  it('runs at most `limit` tasks at once and starts the others in arrival order', async () => {
    const gate = new Semaphore(2);
    const started: number[] = [];
    const tasks = [0, 1, 2, 3].map(() => heldTask());
    const runs = tasks.map((task, index) =>
      gate.run(async () => {
        started.push(index);
        await task.done;
        return index;
      }),
    );
    // Lets every queued continuation run: whatever may start has started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1]);
    // Ending task 1 while task 0 still runs frees one slot: task 2 takes it and task 3 keeps
    // waiting.
    tasks[1]?.finish();
    await runs[1];
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    tasks[0]?.finish();
    tasks[2]?.finish();
    tasks[3]?.finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('frees the slot of a task that fails', async () => {
    const gate = new Semaphore(1);
    await expect(gate.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With a limit of 1 this would wait forever if the failed task had kept its slot.
    await expect(gate.run(async () => 'next')).resolves.toBe('next');
  });

  it.each([0, -1, 1.5])('refuses a limit of %s', (limit) => {
    expect(() => new Semaphore(limit)).toThrow(RangeError);
  });
});
