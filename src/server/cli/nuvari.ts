/*
 * Runs one operator command from the words on the command line and turns its outcome into the exit
 * code. The words are looked up in a table, the command runs with those left over, and an error it
 * throws is printed to stderr with code 1; a UsageError adds how to call it.
 */
import { backupCommand } from './backup';
import { type Command, UsageError } from './command';
import { exportCommand } from './export';
import { importCommand } from './import';
import { migrateCommand } from './migrate';
import { addPicturesCommand, listPicturesCommand, removePicturesCommand } from './pictures';
import { pruneStorageCommand } from './storage';
import { listUsersCommand, setPasswordCommand } from './users';

/** The operator's commands by name; a name may have two words ("user list"). */
const commands: Record<string, Command> = {
  backup: backupCommand,
  export: exportCommand,
  import: importCommand,
  migrate: migrateCommand,
  'pictures add': addPicturesCommand,
  'pictures list': listPicturesCommand,
  'pictures remove': removePicturesCommand,
  'storage prune': pruneStorageCommand,
  'user list': listUsersCommand,
  'user set-password': setPasswordCommand,
};

function usage(): string {
  const lines = Object.values(commands).map(
    (command) => `  ${command.usage.padEnd(28)} ${command.summary}`,
  );
  return ['Usage: npm run nuvari -- COMMAND', '', 'Commands:', ...lines].join('\n');
}

/** Finds the command the words name, preferring the two-word name. */
function findCommand(words: readonly string[]): { command: Command; args: string[] } | null {
  const [first = '', second = ''] = words;
  // "backup out.db" matches no two-word key, so backup is looked up alone and out.db becomes its
  // argument.
  const twoWords = commands[`${first} ${second}`];
  if (twoWords) return { command: twoWords, args: words.slice(2) };
  const oneWord = commands[first];
  return oneWord ? { command: oneWord, args: words.slice(1) } : null;
}

async function main(words: string[]): Promise<number> {
  const found = findCommand(words);
  if (!found) {
    console.error(words.length > 0 ? `Unknown command: ${words.join(' ')}\n` : '');
    console.error(usage());
    // Calling without words asks for help and counts as success; an unknown command does not.
    return words.length > 0 ? 1 : 0;
  }
  try {
    await found.command.run(found.args, process.env);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError)
      console.error(`Usage: npm run nuvari -- ${found.command.usage}`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
