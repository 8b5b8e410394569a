/**
 * Milliseconds on the machine's monotonic clock, with microsecond resolution. Unlike
 * `performance.now()` it has one origin for every thread and process, so a time taken on a
 * phone's thread compares with one taken on the attendant's.
 */
export function nowMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}
