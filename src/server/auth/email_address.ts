/**
 * E-mail addresses are kept as typed but matched without regard to case or surrounding blanks,
 * so "Sara@Acme.com " signs in to the account made for "sara@acme.com".
 */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

// One "@", something on both sides, a dot in the domain, no blanks: what a mail server can deliver
// to. Stricter checks would turn away real addresses.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL_LENGTH = 254;

export function isValidEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(trimmed);
}
