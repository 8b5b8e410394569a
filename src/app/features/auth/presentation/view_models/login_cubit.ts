import {
  browserLocalPersistence,
  browserSessionPersistence,
  getAuth,
  sendPasswordResetEmail,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
} from '../../../../cloud/auth';
import { errorText } from '../../../../cloud/error_texts';
import { doc, getFirestore, updateDoc } from '../../../../cloud/firestore';
import { getMessaging, getToken } from '../../../../cloud/messaging';
import { constants } from '../../../../core/constants';
import { Cubit } from '../../../../core/cubit';
import { cubitAccess } from '../../../../core/cubit_hooks';
import { debugLog, logError } from '../../../../core/debug_log';
import { CacheHelper } from '../../../../core/utils/cache_helper';
import {
  ChangeCheckBox,
  FailureLoginState,
  FailureResetPassword,
  InitialState,
  LoadingLoginState,
  LoadingResetPassword,
  type LoginStates,
  PasswordVisibility,
  SuccessLoginState,
  SuccessResetPassword,
} from './login_states';

const access = cubitAccess<LoginCubit>('LoginCubit');

/** The sign-in screen's view model: one per visit of the screen. */
export class LoginCubit extends Cubit<LoginStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  passwordHidden = true;
  rememberChecked = false;

  constructor() {
    super(new InitialState());
  }

  /**
   * Signs in, then stores this device's push token in the user's document so pushes reach this
   * phone. A step that fails after the sign-in leaves the earlier steps done, but ends the new
   * session: a sign-in shown as failed leaves the device signed out. Without "remember me" the
   * session lasts until the browser ends.
   */
  async signIn(email: string, password: string): Promise<void> {
    this.emit(new LoadingLoginState());
    const auth = getAuth();
    let signedIn = false;
    try {
      await setPersistence(
        auth,
        this.rememberChecked ? browserLocalPersistence : browserSessionPersistence,
      );
      const credential = await signInWithEmailAndPassword(auth, email, password);
      signedIn = true;
      const uId = credential.user.uid;
      constants.uId = uId;
      void CacheHelper.setData('uId', uId);
      const token = await getToken(getMessaging());
      await updateDoc(doc(getFirestore(), 'users', uId), { token });
      debugLog(`my token when login is :: ${await getToken(getMessaging())}`);
      this.emit(new SuccessLoginState());
    } catch (error) {
      const text = errorText(error);
      logError(error);
      if (signedIn) await signOut(auth).catch(logError);
      this.emit(new FailureLoginState(text));
    }
  }

  async forgetPassword(email: string): Promise<void> {
    this.emit(new LoadingResetPassword());
    try {
      await sendPasswordResetEmail(getAuth(), email);
      this.emit(new SuccessResetPassword());
    } catch (error) {
      logError(error);
      this.emit(new FailureResetPassword(errorText(error)));
    }
  }

  changeCheckBox(value: boolean): void {
    this.rememberChecked = value;
    this.emit(new ChangeCheckBox());
  }

  changePasswordVisibility(): void {
    this.passwordHidden = !this.passwordHidden;
    this.emit(new PasswordVisibility());
  }
}
