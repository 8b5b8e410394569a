/*
 * Holds two account commands, one that sets a new password and one that prints a table of the
 * accounts. Both check their arguments first, then open the office database and close it in a
 * `finally`, whatever happens in between. The password comes from standard input rather than the
 * command line, either piped in or typed at a prompt.
 */
import { loadConfig } from '../config';
import { openOfficeDatabase } from '../office/office_database';
import { type Command, UsageError } from './command';

/**
 * Reads a password from standard input exactly as given, less its line ending. At a terminal
 * the typing is not echoed.
 */
async function readPassword(input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(Buffer.from(chunk));
    // Decoded only when all bytes are in, so a character split between two chunks survives. One
    // line ending is dropped: "abc\r\n" gives "abc", while "abc\n\n" keeps its first "\n".
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  output.write('New password: ');
  // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C, so the loop
  // below has to handle Enter, Ctrl+C and Backspace itself.
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    let typed = '';
    for await (const chunk of input as AsyncIterable<string>) {
      for (const character of chunk) {
        // A paste can bring many characters in one chunk; those after the first line ending are
        // ignored.
        if (character === '\r' || character === '\n') return typed;
        if (character === '\u0003') throw new Error('Cancelled');
        // Terminals differ in which of these two codes Backspace sends.
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    }
    return typed;
  } finally {
    // Must also run after a cancel, or the user's shell would be left without echo. The line break
    // stands in for the Enter that was not shown.
    input.setRawMode(false);
    output.write('\n');
    input.pause();
  }
}

export const setPasswordCommand: Command = {
  usage: 'user set-password EMAIL',
  summary: 'set a new password (read from standard input) and sign the user out everywhere',
  async run(args, env) {
    const [email, ...extra] = args;
    if (!email || extra.length > 0) throw new UsageError('user set-password takes one e-mail');
    const database = openOfficeDatabase(loadConfig(env));
    try {
      // Looked up before the prompt, so a mistyped e-mail fails before anyone types a password.
      const account = database.auth.accounts.findByEmail(email);
      if (!account) throw new Error(`No account has the e-mail ${email}`);
      const password = await readPassword(process.stdin, process.stdout);
      await database.auth.setPassword(account.uid, password);
      console.log(`Set a new password for ${account.email}; their sessions have ended.`);
    } finally {
      database.close();
    }
  },
};

export const listUsersCommand: Command = {
  usage: 'user list',
  summary: 'list the accounts: e-mail, user id, permissions, status',
  async run(args, env) {
    if (args.length > 0) throw new UsageError('user list takes no arguments');
    const database = openOfficeDatabase(loadConfig(env));
    try {
      const rows = database.auth.accounts.list().map(({ uid, email }) => {
        // Permissions and status live in the user document, not in the account, so an account
        // without a document is still listed, as "no document".
        const profile = database.store.get(`users/${uid}`)?.data;
        const permissions = typeof profile?.permissions === 'string' ? profile.permissions : '-';
        // Only the boolean true counts as active; a document with a missing status or another
        // value is shown as blocked.
        const status =
          profile === undefined ? 'no document' : profile.status === true ? 'active' : 'blocked';
        return [email, uid, permissions, status];
      });
      const header = ['E-MAIL', 'USER ID', 'PERMISSIONS', 'STATUS'];
      // A column is as wide as its longest cell, title included: "STATUS" needs 6, but one "no
      // document" row makes it 11.
      const widths = header.map((title, column) =>
        Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
      );
      for (const row of [header, ...rows]) {
        console.log(
          row
            .map((cell, column) => cell.padEnd(widths[column] ?? 0))
            .join('  ')
            .trimEnd(),
        );
      }
    } finally {
      database.close();
    }
  },
};
