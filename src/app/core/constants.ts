import type { UserModel } from '../features/auth/data/models/user_model';

/**
 * The app-wide values every screen reads. Plain values without change notification: a screen
 * sees a new value the next time it redraws. Records stored here are replaced whole.
 */
class AppWideValues {
  remember: boolean | string | undefined = undefined;
  uId: string | undefined = undefined;
  language = 'English';
  #user: UserModel | undefined;
  #users: UserModel[] | undefined;
  #nuvariModel: UserModel | undefined;
  companyName = '';
  companyLogoLink = '';
  companyId = '';
  selectedDrinkImage = '';
  selectedFoodImage = '';
  selectedSnackImage = '';

  /** The signed-in user; reading it before the home screen has loaded it is an error. */
  get user(): UserModel {
    if (!this.#user) throw new Error('user read before it was loaded');
    return this.#user;
  }
  set user(value: UserModel) {
    this.#user = value;
  }
  get hasUser(): boolean {
    return this.#user !== undefined;
  }

  get users(): UserModel[] {
    if (!this.#users) throw new Error('users read before they were loaded');
    return this.#users;
  }
  set users(value: UserModel[]) {
    this.#users = value;
  }
  get hasUsers(): boolean {
    return this.#users !== undefined;
  }

  /** The service attendant's record; its token is where orders are pushed. */
  get nuvariModel(): UserModel {
    if (!this.#nuvariModel) throw new Error('the attendant record is not loaded');
    return this.#nuvariModel;
  }
  set nuvariModel(value: UserModel) {
    this.#nuvariModel = value;
  }
  get hasNuvariModel(): boolean {
    return this.#nuvariModel !== undefined;
  }
}

export const constants = new AppWideValues();

/** What the server tells the app at start (`/app-config`). */
export type AppConfig = {
  attendantId: string;
  placeholderImage: string;
  headerImage: string;
  vapidPublicKey?: string;
};

export const appConfig: AppConfig = {
  attendantId: '',
  placeholderImage: '/images/placeholder.svg',
  headerImage: '/images/drawer_header.svg',
};

let gradient: string | undefined;

/**
 * The background of most screens: green, `detailsBoxColor` and `white1` from top to bottom at
 * 0.1, 0.6 and 1.0, turned by 30 degrees. Built once, on first use.
 */
export function customGradient(): string {
  gradient ??= 'linear-gradient(210deg, #4CAF50 10%, #EBC88F 60%, #F3EAD2 100%)';
  return gradient;
}
