import type WebSocket from 'ws';
import type { ChildHandle } from './child/child_process';
import type { Cleanup } from './cleanup';
import { openSockets } from './sockets';

export interface GrowthProbe {
  process: ChildHandle<unknown>;
  url: string;
  headers?: (index: number) => Record<string, string>;
  /** How many sockets the process itself counts as open. */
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
 * Growth of a process's resident memory per open socket, in bytes: garbage collected before and
 * after, read from the kernel, divided by the sockets the process itself reports as open.
 */
export async function residentGrowthPerSocket(
  probe: GrowthProbe,
  count: number,
  cleanup: Cleanup,
): Promise<number> {
  const warm = await openSockets(probe.url, warmUpSockets, cleanup, { headers: probe.headers });
  await probe.afterOpen?.(warm, 0);
  await probe.process.request('collectGarbage');
  const before = probe.process.residentBytes();
  const headers = probe.headers;
  const sockets = await openSockets(probe.url, count, cleanup, {
    headers: headers ? (index) => headers(index + warmUpSockets) : undefined,
  });
  await probe.afterOpen?.(sockets, warmUpSockets);
  const seen = await probe.countOpen();
  if (seen < count + warmUpSockets) {
    throw new Error(`the process sees ${seen} of ${count + warmUpSockets} sockets`);
  }
  await probe.process.request('collectGarbage');
  return (probe.process.residentBytes() - before) / count;
}
