import { doc, getFirestore, updateDoc } from '../../../../cloud/firestore';
import { constants } from '../../../../core/constants';
import { logError } from '../../../../core/debug_log';
import type { ProfileCubitClass } from './profile_family';
import { FailureDeleteToken, LoadingDeleteToken, SuccessDeleteToken } from './profile_states';

/** Signing out: the device token in the user's document. */
export function tokenFamily<Base extends ProfileCubitClass>(base: Base) {
  abstract class TokenFamily extends base {
    /** Settles once the last token clearing has ended, whatever its outcome. */
    tokenCleared: Promise<void> = Promise.resolve();

    /**
     * Clears this user's push token so pushes stop reaching a signed-out phone. Returns as soon
     * as the update has started; sign-out does not wait for it.
     */
    async deleteToken(): Promise<void> {
      this.emit(new LoadingDeleteToken());
      const uId = constants.uId;
      if (uId === undefined) {
        logError('no signed-in user to clear the token of');
        this.emit(new FailureDeleteToken());
        return;
      }
      this.tokenCleared = startTokenClear(uId).then(
        () => this.emit(new SuccessDeleteToken()),
        (error: unknown) => {
          logError(error);
          this.emit(new FailureDeleteToken());
        },
      );
    }
  }
  return TokenFamily;
}

/** Starts the update; a fault before it is under way arrives like a failed update. */
function startTokenClear(uId: string): Promise<void> {
  try {
    return updateDoc(doc(getFirestore(), 'users', uId), { token: '' });
  } catch (error) {
    return Promise.reject(error);
  }
}
