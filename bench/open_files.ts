import { readFileSync } from 'node:fs';

/** This process's limit on open files (the soft one, which is what bites), from /proc. */
export function openFileLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  if (!soft) throw new Error('no open-file limit in /proc/self/limits');
  return soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft);
}

/** Fails early and plainly when `sockets` (plus some headroom) would not fit under the limit. */
export function requireOpenFiles(sockets: number): void {
  const needed = sockets + 1_000;
  const limit = openFileLimit();
  if (limit < needed) {
    throw new Error(
      `${sockets} sockets need about ${needed} open files, the limit is ${limit}: ` +
        `raise it with \`ulimit -n ${needed}\` in the shell that runs the benchmark`,
    );
  }
}
