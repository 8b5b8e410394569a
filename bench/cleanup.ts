type Task = () => unknown;

const open = new Set<Cleanup>();

/**
 * Undo steps (stop a server, end a child process, remove a temporary directory), run last first.
 * Every open scope is also run when the benchmark is interrupted, so nothing outlives it.
 */
export class Cleanup {
  private readonly tasks: Task[] = [];

  defer(task: Task): void {
    this.tasks.push(task);
  }

  async run(): Promise<void> {
    for (let task = this.tasks.pop(); task; task = this.tasks.pop()) {
      try {
        await task();
      } catch (error) {
        console.error(`cleanup step failed: ${error instanceof Error ? error.message : error}`);
      }
    }
  }
}

/** Runs `body` with a fresh cleanup scope that is run when it ends, however it ends. */
export async function withCleanup<T>(body: (cleanup: Cleanup) => Promise<T>): Promise<T> {
  const cleanup = new Cleanup();
  open.add(cleanup);
  try {
    return await body(cleanup);
  } finally {
    open.delete(cleanup);
    await cleanup.run();
  }
}

/** Runs every open scope (innermost first); for signal handlers. */
export async function runOpenCleanups(): Promise<void> {
  for (const cleanup of [...open].reverse()) {
    open.delete(cleanup);
    await cleanup.run();
  }
}
