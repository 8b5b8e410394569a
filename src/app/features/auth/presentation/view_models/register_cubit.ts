import { createUserWithEmailAndPassword, getAuth } from '../../../../cloud/auth';
import { errorText } from '../../../../cloud/error_texts';
import { collection, doc, getDoc, getFirestore, onSnapshot } from '../../../../cloud/firestore';
import { Cubit } from '../../../../core/cubit';
import { cubitAccess } from '../../../../core/cubit_hooks';
import { logError } from '../../../../core/debug_log';
import { JobTitle } from '../../../profile/data/models/job_title';
import { UserModel } from '../../data/models/user_model';
import {
  FailureCreateUser,
  FailureSaveUser,
  InitialState,
  LoadingCreateUser,
  LoadingGetJobTitles,
  LoadingSaveUser,
  PasswordVisibility,
  type RegisterStates,
  SuccessCreateUser,
  SuccessGetJobTitles,
  SuccessSaveUser,
} from './register_states';

const access = cubitAccess<RegisterCubit>('RegisterCubit');

/** What the add-employee form gives a new account, as typed (the phone already a number). */
export interface NewAccount {
  companyId: string;
  email: string;
  jobTitle: string;
  name: string;
  password: string;
  permissions: string;
  phone: number;
}

/** The add-employee screen's view model: one per visit of the screen. */
export class RegisterCubit extends Cubit<RegisterStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  passwordHidden = true;
  confirmPasswordHidden = true;
  #jobTitles: JobTitle[] | undefined;

  constructor() {
    super(new InitialState());
  }

  /** All job titles as last delivered; empty until the first delivery. */
  get jobTitles(): JobTitle[] {
    if (!this.#jobTitles) throw new Error('jobTitles read before getJobTitles');
    return this.#jobTitles;
  }

  /** Opens the live list of job titles; returns as soon as it is open. */
  async getJobTitles(): Promise<void> {
    this.emit(new LoadingGetJobTitles());
    this.#jobTitles = [];
    this.own(
      onSnapshot(
        collection(getFirestore(), 'jobTitles'),
        (snapshot) => {
          try {
            this.#jobTitles = snapshot.docs.map((document) => JobTitle.fromJson(document.data()));
          } catch (error) {
            // A list that does not convert fails as a whole; the last good one stays.
            logError(error);
            return;
          }
          this.emit(new SuccessGetJobTitles());
        },
        () => {},
      ),
    );
  }

  changePasswordVisibility1(): void {
    this.passwordHidden = !this.passwordHidden;
    this.emit(new PasswordVisibility());
  }

  changePasswordVisibility2(): void {
    this.confirmPasswordHidden = !this.confirmPasswordHidden;
    this.emit(new PasswordVisibility());
  }

  /**
   * Creates the employee: the server makes the account and its users document in one step, so
   * both exist or neither. Completes when the server has answered; the confirmation of the
   * document runs on.
   */
  async createAccount(account: NewAccount): Promise<void> {
    this.emit(new LoadingCreateUser());
    const { email, password, ...employee } = account;
    let uId: string;
    try {
      const credential = await createUserWithEmailAndPassword(getAuth(), email, password, {
        name: employee.name,
        jobTitle: employee.jobTitle,
        permissions: employee.permissions,
        phone: employee.phone,
        companyId: employee.companyId,
      });
      uId = credential.user.uid;
    } catch (error) {
      const text = errorText(error);
      this.emit(new FailureCreateUser(text));
      logError(error);
      return;
    }
    this.emit(new SuccessCreateUser());
    this.emit(new LoadingSaveUser());
    void this.saveNewAccount({ ...employee, email, uId });
  }

  /**
   * The users document was written with the account; this reads it back, so the screen says
   * "saved" only for a document that is there and reads as the new user.
   */
  async saveNewAccount(account: Omit<NewAccount, 'password'> & { uId: string }): Promise<void> {
    try {
      const snapshot = await getDoc(doc(getFirestore(), 'users', account.uId));
      const data = snapshot.data();
      if (!data) throw new Error(`the document of ${account.uId} is missing`);
      UserModel.fromJson(data);
      this.emit(new SuccessSaveUser());
    } catch (error) {
      const text = errorText(error);
      logError(error);
      this.emit(new FailureSaveUser(text));
    }
  }
}
