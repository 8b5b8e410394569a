export interface BenchOptions {
  /** The reduced run: smaller N, fewer runs, done in under a minute. */
  quick: boolean;
  /** Figure names to take; empty means all. The limits are always measured. */
  only: string[];
  help: boolean;
}

export const usage =
  'usage: npm run bench -- [--quick] [--only=name[,name...]]\n' +
  '  --quick   smaller N and fewer runs, for a look in under a minute\n' +
  '  --only    take only the named figures (the limits are always measured): ' +
  'orders, fan-out, writes, connections, sign-in, app';

export function parseOptions(argv: readonly string[]): BenchOptions {
  const options: BenchOptions = { quick: false, only: [], help: false };
  for (const argument of argv) {
    if (argument === '--help') options.help = true;
    else if (argument === '--quick') options.quick = true;
    else if (argument.startsWith('--only=')) {
      options.only = argument
        .slice('--only='.length)
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== '');
    } else throw new Error(`unknown argument "${argument}"\n${usage}`);
  }
  return options;
}
