import { CloudError, type CloudErrorCode } from '../../protocol/errors';

/** The printed text of the authentication service's weak-password error. */
export const weakPasswordErrorText =
  '[nuvari_auth/weak-password] Password should be at least 6 characters';

/** Printed forms of errors that differ from their code, as the app's error table knows them. */
const printedForms: Partial<Record<CloudErrorCode, string>> = {
  'weak-password': weakPasswordErrorText,
};

/**
 * The text an error prints as, which the app's error table compares with exact equality: a
 * platform error prints as its code (one of them with a longer form), anything else as its
 * message.
 */
export function errorText(error: unknown): string {
  if (error instanceof CloudError) return printedForms[error.code] ?? error.code;
  if (error instanceof Error) return error.message;
  return String(error);
}
