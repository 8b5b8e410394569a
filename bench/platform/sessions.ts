import { SESSION_COOKIE } from '../../src/server/auth/session_cookie';
import type { ImportSummary } from '../../src/server/office/office_import';
import { benchOffice, benchPassword, employeeEmail } from './bench_office';
import type { Platform } from './platform';

export interface SignedInOffice {
  summary: ImportSummary;
  companyId: string;
  /** The handshake headers of socket `index`: the page origin and one of the sessions. */
  headers(index: number): Record<string, string>;
  /** Whose session socket `index` carries. */
  uid(index: number): string;
}

/**
 * Fills the server with an office of `employees` people and signs `sessions` of them in through
 * the accounts service, for raw sockets that stand in for phones.
 */
export async function signInOffice(
  platform: Platform,
  employees: number,
  sessions: number,
): Promise<SignedInOffice> {
  const office = benchOffice(employees);
  const summary = await platform.process.request<ImportSummary>('importOffice', office);
  const signedIn: Array<{ uid: string; token: string }> = [];
  for (let i = 1; i <= sessions; i++) {
    signedIn.push(
      await platform.process.request<{ uid: string; token: string }>('signIn', {
        email: employeeEmail(i),
        password: benchPassword,
      }),
    );
  }
  const session = (index: number) => {
    const found = signedIn[index % signedIn.length];
    if (!found) throw new Error('no sessions');
    return found;
  };
  return {
    summary,
    companyId: office.company.id,
    headers: (index) => ({
      origin: platform.origin,
      cookie: `${SESSION_COOKIE}=${session(index).token}`,
    }),
    uid: (index) => session(index).uid,
  };
}
