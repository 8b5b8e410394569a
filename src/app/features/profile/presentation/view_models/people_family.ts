import { CloudError } from '../../../../../protocol/errors';

import { getAuth, liftSignInLocks } from '../../../../cloud/auth';
import { errorText } from '../../../../cloud/error_texts';
import { deleteDoc, doc, getFirestore, updateDoc } from '../../../../cloud/firestore';
import { debugLog, logError } from '../../../../core/debug_log';
import type { UserModel } from '../../../auth/data/models/user_model';
import type { ProfileCubitClass } from './profile_family';
import {
  FailureBlockUser,
  FailureDeleteUser,
  FailureLiftSignInLocks,
  FailureUpdatePermission,
  LoadingBlockUser,
  LoadingDeleteUser,
  LoadingLiftSignInLocks,
  LoadingUpdatePermission,
  SuccessBlockUser,
  SuccessDeleteUser,
  SuccessLiftSignInLocks,
  SuccessUpdatePermission,
} from './profile_states';

/**
 * The server's reason when it refuses a change for the office as a whole (the last active
 * Admin cannot be blocked, demoted or deleted); undefined for any other failure.
 */
function officeRefusal(error: unknown): string | undefined {
  return error instanceof CloudError && error.code === 'failed-precondition'
    ? error.message
    : undefined;
}

/**
 * What an Admin does to another user: their level, blocking and unblocking, lifting the locks
 * others' wrong guesses set on their sign-in, deleting them.
 */
export function peopleFamily<Base extends ProfileCubitClass>(base: Base) {
  abstract class PeopleFamily extends base {
    /** Why the server refused the last change of a user, when it says so for the office. */
    refusal: string | undefined;

    /** Sets the user's permission level, also when it is the one they have. */
    async updatePermissions(permissions: string, user: UserModel): Promise<void> {
      this.emit(new LoadingUpdatePermission());
      try {
        await updateDoc(doc(getFirestore(), 'users', user.uId), { permissions });
        this.emit(new SuccessUpdatePermission());
      } catch (error) {
        this.refusal = officeRefusal(error);
        this.emit(new FailureUpdatePermission());
        debugLog(errorText(error));
      }
    }

    /** Blocks an active user or unblocks a blocked one, going by the record passed in. */
    async updateUserStatus(user: UserModel): Promise<void> {
      this.emit(new LoadingBlockUser());
      try {
        await updateDoc(doc(getFirestore(), 'users', user.uId), { status: !user.status });
        this.emit(new SuccessBlockUser());
      } catch (error) {
        this.refusal = officeRefusal(error);
        logError(error);
        this.emit(new FailureBlockUser());
      }
    }

    /** Lets the user sign in again on new devices, however many wrong guesses came before. */
    async liftSignInLocks(user: UserModel): Promise<void> {
      this.emit(new LoadingLiftSignInLocks());
      try {
        await liftSignInLocks(getAuth(), user.uId);
        this.emit(new SuccessLiftSignInLocks());
      } catch (error) {
        logError(error);
        this.emit(new FailureLiftSignInLocks());
      }
    }

    /** Deletes the user's document; the server then removes the account and its sessions. */
    async deleteUser(user: UserModel): Promise<void> {
      this.emit(new LoadingDeleteUser());
      try {
        await deleteDoc(doc(getFirestore(), 'users', user.uId));
        this.emit(new SuccessDeleteUser());
      } catch (error) {
        this.refusal = officeRefusal(error);
        logError(error);
        this.emit(new FailureDeleteUser());
      }
    }
  }
  return PeopleFamily;
}
