import type WebSocket from 'ws';
import type { ChildHandle } from './child/child_process';
import type { Cleanup } from './cleanup';
import { openSockets } from './sockets';

export interface GrowthProbe {
  /** The processes that hold the sockets (several servers behind a balancer share them). */
  processes: readonly ChildHandle<unknown>[];
  url: string;
  headers?: (index: number) => Record<string, string>;
  /** How many sockets the processes themselves count as open, together. */
  countOpen(): Promise<number>;
  /**
   * What the sockets do once open (for instance start listeners); `firstIndex` is the index the
   * first of them had for `headers`.
   */
  afterOpen?(sockets: WebSocket[], firstIndex: number): Promise<void>;
}

/** Sockets opened before the baseline, so code loaded on first use is not counted per socket. */
export const warmUpSockets = 20;

/**
 * Growth of the processes' resident memory per open socket, in bytes: garbage collected before
 * and after, read from the kernel, summed, divided by the sockets the processes report as open.
 */
export async function residentGrowthPerSocket(
  probe: GrowthProbe,
  count: number,
  cleanup: Cleanup,
): Promise<number> {
  const warm = await openSockets(probe.url, warmUpSockets, cleanup, { headers: probe.headers });
  await probe.afterOpen?.(warm, 0);
  const before = await collectAndWeigh(probe.processes);
  const headers = probe.headers;
  const sockets = await openSockets(probe.url, count, cleanup, {
    headers: headers ? (index) => headers(index + warmUpSockets) : undefined,
  });
  await probe.afterOpen?.(sockets, warmUpSockets);
  const seen = await probe.countOpen();
  if (seen < count + warmUpSockets) {
    throw new Error(`the processes see ${seen} of ${count + warmUpSockets} sockets`);
  }
  return ((await collectAndWeigh(probe.processes)) - before) / count;
}

async function collectAndWeigh(processes: readonly ChildHandle<unknown>[]): Promise<number> {
  await Promise.all(processes.map((child) => child.request('collectGarbage')));
  return processes.reduce((sum, child) => sum + child.residentBytes(), 0);
}
