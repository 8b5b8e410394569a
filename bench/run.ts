/*
 * Takes the benchmark from the command line to a results table and file. The options choose the
 * scale, the figures and the platform setups; the machine's limits are measured first, because the
 * figures receive them in their context. Each setup then runs the chosen figures one after
 * another, adding to a shared list of rows, or to a list of missing figures when one throws. A
 * failure outside a figure ends the run with exit code 1 and no results file.
 */
import { runOpenCleanups, withCleanup } from './cleanup';
import type { BenchContext, Figure } from './figure';
import { appFigure } from './figures/app';
import { connectionsFigure } from './figures/connections';
import { fanOutFigure } from './figures/fan_out';
import { messageToChatFigure } from './figures/message_to_chat';
import { orderToAttendantFigure, orderToQueueFigure } from './figures/order_to_attendant';
import { pictureUploadFigure } from './figures/picture_upload';
import { signInFigure } from './figures/sign_in';
import { writesFigure } from './figures/writes';
import { measureLimits } from './limits/limits';
import { barePostgresInsertRate } from './limits/postgres_inserts';
import { describeMachine, formatMachine } from './machine';
import { type Missing, type Row, row } from './measurement';
import { type BenchOptions, parseOptions, usage } from './options';
import { type DurablePostgres, startDurablePostgres } from './platform/durable_postgres';
import { describeSetup, type PlatformSetup, selectPlatformSetup } from './platform/platform';
import { writeResults } from './results_file';
import { fullScale, postgresScaleOf, quickScale, type Scale } from './scale';
import { formatTable } from './table';

/**
 * The order here is the order of measuring and of the table, whatever order the names have on the
 * command line.
 */
const figures: Figure[] = [
  orderToAttendantFigure,
  orderToQueueFigure,
  messageToChatFigure,
  fanOutFigure,
  writesFigure,
  connectionsFigure,
  signInFigure,
  appFigure,
  pictureUploadFigure,
];

/**
 * Shortens a failure to what fits a table cell: 'refused\n  at x' becomes 'refused'. A thrown
 * value that is not an Error is turned into text first.
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

/** PostgreSQL's own floor: 100 writers inserting at once, each commit durable. */
async function measurePostgresFloor(
  cluster: DurablePostgres,
  scale: Scale,
  log: (message: string) => void,
): Promise<Row> {
  const runs: number[] = [];
  for (let run = 1; run <= scale.runs; run++) {
    log(`PostgreSQL floor: run ${run} of ${scale.runs}`);
    await withCleanup(async (cleanup) => {
      const url = await cluster.createDatabase(cleanup);
      // The scale is recognised by identity, so this needs the quickScale object itself; a copy
      // with equal values would insert 3,000.
      runs.push(await barePostgresInsertRate(url, 100, scale === quickScale ? 1_000 : 3_000));
    });
  }
  return row({
    figure: 'Limit',
    measure: 'bare PostgreSQL inserts, 100 clients, synchronous_commit=on',
    unit: 'per s',
    runs,
  });
}

/**
 * SQLite comes first in both cases. The cluster is null unless the backend is postgres, and with
 * it the figures run three times: SQLite, one PostgreSQL instance, then two.
 */
function setupsFor(options: BenchOptions, cluster: DurablePostgres | null): PlatformSetup[] {
  if (options.backend === 'sqlite' || !cluster) return [{ backend: 'sqlite' }];
  return [
    { backend: 'sqlite' },
    { backend: 'postgres', cluster, instances: 1 },
    { backend: 'postgres', cluster, instances: 2 },
  ];
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.help) {
    console.log(usage);
    return;
  }
  const scale = options.quick ? quickScale : fullScale;
  // Checked before anything is measured, so a mistyped name fails at once and not after minutes of
  // work.
  const unknown = options.only.filter((name) => !figures.some((figure) => figure.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `no figure named ${unknown.join(', ')}; figures: ${figures.map((f) => f.name).join(', ')}`,
    );
  }
  const begun = performance.now();
  // Progress goes to stderr, which leaves stdout to the machine line, the table and the file's
  // path.
  const log = (message: string) =>
    console.error(`[bench ${((performance.now() - begun) / 1000).toFixed(1)} s] ${message}`);
  const startedAt = new Date().toISOString();
  const machine = describeMachine();
  log(`${formatMachine(machine)}${options.quick ? ' — quick run' : ''}`);
  const rows: Row[] = [];
  const missing: Missing[] = [];

  // This scope spans the setups because the PostgreSQL ones share one cluster; the results are
  // written after it has ended.
  await withCleanup(async (clusterCleanup) => {
    const { limits, rows: limitRows } = await measureLimits(scale, log);
    rows.push(...limitRows);
    const cluster =
      options.backend === 'postgres' ? await startDurablePostgres(clusterCleanup) : null;
    if (cluster) {
      const floor = await measurePostgresFloor(cluster, scale, log);
      rows.push(floor);
      // The context below carries this same limits object, so the floor is in place before the
      // first figure reads it.
      limits.postgresInsertsPerSecond = floor.value;
    }
    const context: Omit<BenchContext, 'setup'> = { options, scale, limits, log };
    // An empty list of names means every figure.
    const chosen = figures.filter(
      (figure) => options.only.length === 0 || options.only.includes(figure.name),
    );
    const setups = setupsFor(options, cluster);
    for (const setup of setups) {
      selectPlatformSetup(setup);
      const setupContext: BenchContext =
        setup.backend === 'postgres'
          ? { ...context, setup, scale: postgresScaleOf(scale) }
          : { ...context, setup };
      // With one setup the figures keep their names; with several each says which it ran on.
      const label = (title: string) =>
        setups.length === 1 ? title : `${title} [${describeSetup(setup)}]`;
      for (const figure of chosen) {
        log(`${label(figure.title)}…`);
        try {
          // Each figure has a cleanup scope of its own inside the cluster's, so its resources are
          // not held until the run ends.
          const taken = await withCleanup((cleanup) => figure.measure(setupContext, cleanup));
          const labelled = taken.map((measured) => ({
            ...measured,
            figure: label(measured.figure),
          }));
          rows.push(...labelled);
          // Shown as each figure is taken, so a run cut short keeps what it measured.
          log(`${label(figure.title)}:\n${formatTable(labelled, [])}`);
        } catch (error) {
          log(
            `${label(figure.title)} failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
          );
          // The failure becomes an entry of the table and the loop goes on, so one broken figure
          // does not cost the others.
          missing.push({ figure: label(figure.title), reason: firstLine(error) });
        }
      }
    }
    selectPlatformSetup({ backend: 'sqlite' });
  });

  const file = writeResults({ startedAt, quick: options.quick, machine, rows, missing });
  console.log(`Machine: ${formatMachine(machine)}\n`);
  console.log(formatTable(rows, missing));
  console.log(`\nFigures written to ${file}`);
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal does not wait for the cleanup that the first one started.
    if (interrupted) process.exit(130);
    interrupted = true;
    console.error(`[bench] ${signal}: cleaning up`);
    runOpenCleanups().finally(() => process.exit(130));
  });
}

// Exits explicitly, since a handle still open would otherwise keep the process alive.
main().then(
  () => process.exit(0),
  async (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    await runOpenCleanups();
    process.exit(1);
  },
);
