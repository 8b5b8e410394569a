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
import { describeMachine, formatMachine } from './machine';
import type { Missing, Row } from './measurement';
import { parseOptions, usage } from './options';
import { writeResults } from './results_file';
import { fullScale, quickScale } from './scale';
import { formatTable } from './table';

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

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.help) {
    console.log(usage);
    return;
  }
  const scale = options.quick ? quickScale : fullScale;
  const unknown = options.only.filter((name) => !figures.some((figure) => figure.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `no figure named ${unknown.join(', ')}; figures: ${figures.map((f) => f.name).join(', ')}`,
    );
  }
  const begun = performance.now();
  const log = (message: string) =>
    console.error(`[bench ${((performance.now() - begun) / 1000).toFixed(1)} s] ${message}`);
  const startedAt = new Date().toISOString();
  const machine = describeMachine();
  log(`${formatMachine(machine)}${options.quick ? ' — quick run' : ''}`);

  const { limits, rows: limitRows } = await measureLimits(scale, log);
  const rows: Row[] = [...limitRows];
  const missing: Missing[] = [];
  const context: BenchContext = { options, scale, limits, log };
  const chosen = figures.filter(
    (figure) => options.only.length === 0 || options.only.includes(figure.name),
  );
  for (const figure of chosen) {
    log(`${figure.title}…`);
    try {
      rows.push(...(await withCleanup((cleanup) => figure.measure(context, cleanup))));
    } catch (error) {
      log(
        `${figure.title} failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
      );
      missing.push({ figure: figure.title, reason: firstLine(error) });
    }
  }

  const file = writeResults({ startedAt, quick: options.quick, machine, rows, missing });
  console.log(`Machine: ${formatMachine(machine)}\n`);
  console.log(formatTable(rows, missing));
  console.log(`\nFigures written to ${file}`);
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    console.error(`[bench] ${signal}: cleaning up`);
    runOpenCleanups().finally(() => process.exit(130));
  });
}

main().then(
  () => process.exit(0),
  async (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    await runOpenCleanups();
    process.exit(1);
  },
);
