import { resolve } from 'node:path';

export interface BenchOptions {
  /** The reduced run: smaller N, fewer runs, done in under a minute. */
  quick: boolean;
  /** Figure names to take; empty means all. The limits are always measured. */
  only: string[];
  /** `postgres`: every figure also on PostgreSQL, with one server and with two behind a balancer. */
  backend: 'sqlite' | 'postgres';
  /** Where the figures that can write CPU profiles of their measured runs put them. */
  profileDir: string | null;
  help: boolean;
}

export const usage =
  'usage: npm run bench -- [--quick] [--only=name[,name...]] [--backend=sqlite|postgres]\n' +
  '  --quick   smaller N and fewer runs, for a look in under a minute\n' +
  '  --only    take only the named figures (the limits are always measured): ' +
  'orders, fan-out, writes, connections, sign-in, app\n' +
  '  --backend=postgres  each figure on SQLite, then on PostgreSQL with one and with two servers,\n' +
  '            on a throw-away cluster the bench starts; adds the bare PostgreSQL insert floor\n' +
  '  --profile=DIR  CPU profiles of the server and the phone threads over each measured run\n' +
  '            of the fan-out figure, and of the server over each run of the writes figure,\n' +
  '            written to DIR';

export function parseOptions(argv: readonly string[]): BenchOptions {
  const options: BenchOptions = {
    quick: false,
    only: [],
    backend: 'sqlite',
    profileDir: null,
    help: false,
  };
  for (const argument of argv) {
    if (argument === '--help') options.help = true;
    else if (argument === '--quick') options.quick = true;
    else if (argument.startsWith('--only=')) {
      options.only = argument
        .slice('--only='.length)
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== '');
    } else if (argument.startsWith('--backend=')) {
      const backend = argument.slice('--backend='.length);
      if (backend !== 'sqlite' && backend !== 'postgres') {
        throw new Error(`--backend must be sqlite or postgres, not "${backend}"\n${usage}`);
      }
      options.backend = backend;
    } else if (argument.startsWith('--profile=')) {
      const dir = argument.slice('--profile='.length);
      if (dir === '') throw new Error(`--profile needs a directory\n${usage}`);
      options.profileDir = resolve(dir);
    } else throw new Error(`unknown argument "${argument}"\n${usage}`);
  }
  return options;
}
