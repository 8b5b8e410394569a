import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ImportSummary,
  importOffice,
  type OfficeImportTargets,
} from '../office/office_import';

export const demoAccountsFileName = 'demo-accounts.txt';

const bundledOffice = new URL('./office.json', import.meta.url);

/** A fresh random password of 16 characters, never the same in two installations. */
function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Whether nobody has been set up yet: no account and no user document. */
export function isEmptyOffice({ auth, store }: OfficeImportTargets): boolean {
  return auth.accounts.list().length === 0 && store.list('users').length === 0;
}

function accountsText(summary: ImportSummary, passwords: Map<string, string>): string {
  const lines = summary.users.map((user) => {
    const role =
      user.uid === summary.attendantUid ? `${user.permissions} (attendant)` : user.permissions;
    return `${role.padEnd(22)} ${user.email.padEnd(34)} ${passwords.get(user.email) ?? ''}`;
  });
  return [
    'Nuvari demo office: the accounts made at the first start, with their passwords.',
    'Change them with `npm run nuvari -- user set-password EMAIL`, then delete this file.',
    '',
    ...lines,
    '',
  ].join('\n');
}

/**
 * On an empty data directory, fills in the bundled demo office with random passwords and writes
 * them to a file only the server's user can read. Returns that file's path, or null when the
 * office was not empty, or was filled meanwhile by another instance (nothing is then touched).
 */
export async function installDemoOffice(
  targets: OfficeImportTargets,
  dataDir: string,
): Promise<string | null> {
  if (!isEmptyOffice(targets)) return null;
  const office = JSON.parse(readFileSync(bundledOffice, 'utf8')) as { users: object[] };
  const passwords = new Map<string, string>();
  const users = office.users.map((user) => {
    const password = randomPassword();
    passwords.set((user as { email: string }).email, password);
    return { ...user, password };
  });
  // The passwords exist nowhere else: the file must be writable before any account is made. On
  // PostgreSQL nothing else creates the data directory.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, demoAccountsFileName);
  const fd = openSync(file, 'w', 0o600);
  try {
    // The mode above applies only to a new file; an old one keeps its own unless changed.
    fchmodSync(fd, 0o600);
    const summary = await importOffice(
      { ...office, users },
      targets,
      fileURLToPath(new URL('.', bundledOffice)),
    );
    writeFileSync(fd, accountsText(summary, passwords));
  } catch (error) {
    closeSync(fd);
    rmSync(file, { force: true });
    // Another instance starting at the same moment filled it first: its file has the passwords.
    if (!isEmptyOffice(targets)) return null;
    throw error;
  }
  closeSync(fd);
  return file;
}
