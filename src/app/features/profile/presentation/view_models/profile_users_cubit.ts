import { doc, getFirestore, onSnapshot } from '../../../../cloud/firestore';
import { constants } from '../../../../core/constants';
import { Cubit } from '../../../../core/cubit';
import { logError } from '../../../../core/debug_log';
import { UserModel } from '../../../auth/data/models/user_model';

/** The states of the profile screen's live records. */
export abstract class ProfileUsersStates {}
export class InitialProfileUsers extends ProfileUsersStates {}
export class SuccessProfileUsers extends ProfileUsersStates {}
export class FailureProfileUsers extends ProfileUsersStates {}

/**
 * The records the profile screen is drawn from, kept live: the shown user's, so a new picture,
 * a served order or a settlement shows at once, and the signed-in user's, so the screen's
 * controls follow their role as it changes (as the home screen's do). Apart from the screen's
 * operations, whose states must not be replaced by a delivery.
 */
export class ProfileUsersCubit extends Cubit<ProfileUsersStates> {
  /** The shown user as stored now; undefined until the first delivery. */
  shown: UserModel | undefined;

  constructor() {
    super(new InitialProfileUsers());
  }

  /** Follows the shown user `shownUid` and, when it is someone else, the signed-in user. */
  follow(shownUid: string): void {
    this.#follow(shownUid, (user) => {
      this.shown = user;
      if (user.uId === constants.uId) constants.user = user;
    });
    const own = constants.uId;
    if (own !== undefined && own !== '' && own !== shownUid) {
      this.#follow(own, (user) => {
        constants.user = user;
      });
    }
  }

  #follow(uid: string, take: (user: UserModel) => void): void {
    try {
      this.own(
        onSnapshot(
          doc(getFirestore(), 'users', uid),
          (snapshot) => {
            const data = snapshot.data();
            if (!data) return;
            try {
              take(UserModel.fromJson(data));
            } catch (error) {
              logError(error);
              return;
            }
            this.emit(new SuccessProfileUsers());
          },
          (error) => {
            logError(error);
            this.emit(new FailureProfileUsers());
          },
        ),
      );
    } catch (error) {
      logError(error);
      this.emit(new FailureProfileUsers());
    }
  }
}
