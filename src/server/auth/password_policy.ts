export const MIN_PASSWORD_LENGTH = 6;
/** Longer input is refused before hashing, so nobody can make the server hash megabytes. */
export const MAX_PASSWORD_LENGTH = 4096;

/** Why a new password is refused, or null when it is acceptable. Passwords are never trimmed. */
export function passwordProblem(password: string): 'weak-password' | 'invalid-argument' | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'weak-password';
  if (password.length > MAX_PASSWORD_LENGTH) return 'invalid-argument';
  return null;
}
