import { weakPasswordErrorText } from '../../cloud/error_texts';
import { tr } from './bilingual';
import type { ScreenContext } from './screen_context';

/**
 * Authentication error texts and the messages users read for them: English only, or in both
 * languages where a pair is given.
 */
const messages: ReadonlyArray<readonly [string, string | readonly [string, string]]> = [
  ['ERROR_EMAIL_ALREADY_IN_USE', 'Email already used. '],
  ['account-exists-with-different-credential', 'Email already used. '],
  ['email-already-in-use', 'Email already used. '],
  [weakPasswordErrorText, 'Password should be at least 6 characters'],
  ['ERROR_WRONG_PASSWORD', 'Wrong email or password .'],
  ['wrong-password', 'Wrong email or password .'],
  ['ERROR_USER_NOT_FOUND', 'No user found with this email.'],
  ['user-not-found', 'No user found with this email.'],
  ['ERROR_USER_DISABLED', 'User disabled.'],
  ['user-disabled', 'User disabled.'],
  ['ERROR_TOO_MANY_REQUESTS', 'Too many requests to log into this account.'],
  ['operation-not-allowed', 'Too many requests to log into this account.'],
  ['ERROR_OPERATION_NOT_ALLOWED', 'Server error, please try again later.'],
  ['ERROR_INVALID_EMAIL', 'Email address is invalid.'],
  ['invalid-email', 'Email address is invalid.'],
  // The server's answer while a client is held off an account after failed sign-ins.
  [
    'too-many-requests',
    ['Too many attempts, try again in a few minutes', 'محاولات كثيرة، حاول مرة أخرى بعد بضع دقائق'],
  ],
  // What the app's platform client reports when the server cannot be reached.
  ['unavailable', 'No connection to the server.'],
];

/** Shows authentication errors to the user. */
export class ErrorHandle {
  /** The message for an error text; a text the table does not know is shown as it is. */
  static getErrorMessage(errorText: string): string {
    const message = messages.find(([text]) => text === errorText)?.[1] ?? errorText;
    return typeof message === 'string' ? message : tr(message[0], message[1]);
  }

  /** A dialog over the screen with the error's message; a tap outside closes it. */
  static authErrorHandle(context: ScreenContext, errorText: string): Promise<void> {
    return context.showDialog(() => (
      <div className="auth-error">
        <h2 className="alert-dialog-title auth-error-title">{tr('Error', 'خطأ')}</h2>
        <p className="auth-error-message">{ErrorHandle.getErrorMessage(errorText)}</p>
      </div>
    ));
  }
}
