import { SessionCookies } from '../../src/server/auth/session_cookie';
import type { ImportSummary } from '../../src/server/office/office_import';
import { mapConcurrent } from '../wait';
import { benchOffice, benchPassword, employeeEmail } from './bench_office';
import type { Platform } from './platform';

/** A session the accounts service started after checking the password, as the route does. */
export interface StartedSession {
  email: string;
  uid: string;
  token: string;
}

/**
 * Signs accounts in through the server's accounts service (the same password check and session
 * store as the sign-in route). One address may sign in only so often a minute, and the
 * benchmark's phones all come from one: this is how a thousand of them get their sessions.
 */
export function startSessions(
  platform: Platform,
  emails: readonly string[],
): Promise<StartedSession[]> {
  return mapConcurrent(emails, 8, async (email) => {
    const { uid, token } = await platform.process.request<{ uid: string; token: string }>(
      'signIn',
      { email, password: benchPassword },
    );
    return { email, uid, token };
  });
}

/** The e-mails of the office's first `count` employees. */
export function employeeEmails(count: number): string[] {
  return Array.from({ length: count }, (_, i) => employeeEmail(i + 1));
}

export interface SignedInOffice {
  summary: ImportSummary;
  companyId: string;
  /** The handshake headers of socket `index`: the page origin and one of the sessions. */
  headers(index: number): Record<string, string>;
  /** Whose session socket `index` carries. */
  uid(index: number): string;
}

/**
 * Fills the server with an office of `employees` people and starts `sessions` sessions, taken by
 * its employees in turn, for raw sockets that stand in for phones.
 */
export async function signInOffice(
  platform: Platform,
  employees: number,
  sessions: number,
): Promise<SignedInOffice> {
  const office = benchOffice(employees);
  const summary = await platform.process.request<ImportSummary>('importOffice', office);
  const emails = Array.from({ length: sessions }, (_, i) => employeeEmail((i % employees) + 1));
  const started = await startSessions(platform, emails);
  const session = (index: number) => {
    const found = started[index % started.length];
    if (!found) throw new Error('no sessions');
    return found;
  };
  return {
    summary,
    companyId: office.company.id,
    headers: (index) => ({
      origin: platform.origin,
      cookie: `${new SessionCookies(false).name}=${session(index).token}`,
    }),
    uid: (index) => session(index).uid,
  };
}
