/** How big and how often: the full run, and the reduced one for a look in under a minute. */
export interface Scale {
  /** Runs per figure; every figure is the median of its runs. */
  runs: number;
  roundTrips: number;
  insertsPerRun: number;
  /** Phone counts for the order figure, and the orders placed per run (phone after phone). */
  orderPhones: number[];
  ordersPerRun: number;
  /** Orders started per second across all phones: a busy office, not a flood. */
  orderRatePerSecond: number;
  fanOutConnections: number;
  fanOutListenersPerConnection: number;
  writers: number;
  writesPerWriter: number;
  idleConnections: number;
  /** Fewer runs for the connection figure: each needs fresh servers and tens of thousands of listeners. */
  connectionRuns: number;
  /** People in the office whose home screens the connections hold. */
  connectionOffice: number;
  signIns: number;
  pageLoads: number;
  /** Phone photos uploaded per run, from the gallery to their stored address. */
  pictureUploads: number;
}

export const fullScale: Scale = {
  runs: 5,
  roundTrips: 2_000,
  insertsPerRun: 3_000,
  orderPhones: [100, 1_000],
  ordersPerRun: 1_000,
  orderRatePerSecond: 200,
  fanOutConnections: 1_000,
  fanOutListenersPerConnection: 100,
  writers: 100,
  writesPerWriter: 50,
  idleConnections: 10_000,
  connectionRuns: 3,
  connectionOffice: 400,
  signIns: 20,
  pageLoads: 5,
  pictureUploads: 20,
};

export const quickScale: Scale = {
  runs: 1,
  roundTrips: 300,
  insertsPerRun: 300,
  orderPhones: [20],
  ordersPerRun: 40,
  orderRatePerSecond: 200,
  fanOutConnections: 20,
  fanOutListenersPerConnection: 50,
  writers: 20,
  writesPerWriter: 20,
  idleConnections: 1_000,
  connectionRuns: 1,
  connectionOffice: 40,
  signIns: 20,
  pageLoads: 1,
  pictureUploads: 5,
};

/**
 * The scale of the PostgreSQL columns: the same N as `scale`, with fewer runs in the full run,
 * so a `--backend=postgres` run (three setups) stays near half an hour; the quick run as it is.
 */
export function postgresScaleOf(scale: Scale): Scale {
  if (scale === quickScale) return scale;
  return { ...scale, runs: 3, connectionRuns: 1, writesPerWriter: 20, pageLoads: 3 };
}
