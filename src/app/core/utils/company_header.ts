import { constants } from '../constants';

/** Where this phone keeps the company header it last showed, for the next start. */
const storageKey = 'nuvari.companyHeader';

function storage(): Storage | undefined {
  return typeof globalThis.localStorage === 'undefined' ? undefined : globalThis.localStorage;
}

/**
 * Keeps the company's name and logo as the app last read them, so the sign-in screen of the
 * next start shows them before anyone has signed in (nobody may read the company then).
 */
export function rememberCompanyHeader(name: string, logo: string): void {
  try {
    storage()?.setItem(storageKey, JSON.stringify({ name, logo }));
  } catch {
    // A full or refused storage only costs the header of the next start.
  }
}

/** Sets the app-wide company name and logo from what an earlier visit kept, when there is any. */
export function recallCompanyHeader(): void {
  let kept: unknown;
  try {
    kept = JSON.parse(storage()?.getItem(storageKey) ?? 'null');
  } catch {
    return;
  }
  if (typeof kept !== 'object' || kept === null) return;
  const { name, logo } = kept as { name?: unknown; logo?: unknown };
  if (typeof name === 'string') constants.companyName = name;
  if (typeof logo === 'string') constants.companyLogoLink = logo;
}
