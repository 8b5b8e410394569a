import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';

let histogram: IntervalHistogram | null = null;

/** Starts measuring how late this child's event loop runs what is due, from now on. */
export function startLoopDelay(): void {
  histogram?.disable();
  histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
}

/** The event loop's delay since `startLoopDelay`, in ms: its 99th percentile and its worst. */
export function stopLoopDelay(): { p99: number; max: number } {
  if (!histogram) throw new Error('the event loop delay is not being measured');
  histogram.disable();
  const measured = { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
  histogram = null;
  return measured;
}
