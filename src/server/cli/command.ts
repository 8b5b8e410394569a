/** One operator command of `npm run nuvari -- …`. */
export interface Command {
  /** How to call it, e.g. "backup FILE". */
  usage: string;
  summary: string;
  /** Runs with the words after the command's name; a thrown Error is printed, exit code 1. */
  run(args: string[], env: NodeJS.ProcessEnv): Promise<void>;
}

/** A mistake in how a command was called: printed with the usage. */
export class UsageError extends Error {}
