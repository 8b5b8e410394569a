import { collection, doc, getFirestore, onSnapshot } from '../../../../cloud/firestore';
import {
  getMessaging,
  type MessagePayload,
  onMessage,
  onMessageOpenedApp,
} from '../../../../cloud/messaging';
import { printedDataMap } from '../../../../core/background_message_handler';
import { appConfig, constants } from '../../../../core/constants';
import { Cubit } from '../../../../core/cubit';
import { cubitAccess } from '../../../../core/cubit_hooks';
import { debugLog, logError } from '../../../../core/debug_log';
import { CacheHelper } from '../../../../core/utils/cache_helper';
import { rememberCompanyHeader } from '../../../../core/utils/company_header';
import { textMember } from '../../../../core/utils/fields';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import { UserModel } from '../../../auth/data/models/user_model';
import { servesOrders } from '../../../order/presentation/view_models/serves_orders';
import {
  FailureGetCompanyInfo,
  FailureGetUserInfo,
  type HomeStates,
  InitialState,
  LoadingGetCompanyInfo,
  LoadingGetNuvariInfo,
  LoadingGetUserInfo,
  LoadingGetUsersInfo,
  SuccessGetCompanyInfo,
  SuccessGetNuvariInfo,
  SuccessGetUserInfo,
  SuccessGetUsersInfo,
} from './home_states';

/** The push sender's identifier of an order and of the queue's notifications, as text. */
const orderPushId = '1';

const access = cubitAccess<HomeCubit>('HomeCubit');

/** What the home page shows: a progress indicator, its content, or the failure text. */
export type HomeContent = 'progress' | 'home' | 'failure';

/**
 * Keeps the signed-in user, all users, the attendant and the company live in the app-wide
 * values, and sends a blocked user to the blocked screen as soon as the block arrives.
 */
export class HomeCubit extends Cubit<HomeStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  #endCompany: (() => void) | undefined;
  #content: HomeContent = 'progress';
  #started = false;
  /** Whether the signed-in user's own document has arrived since the page started. */
  #ownRecordArrived = false;
  /** An order's notification opened the app before it could tell who serves orders. */
  #queueOnceKnown = false;

  constructor() {
    super(new InitialState());
    this.own(() => this.#endCompany?.());
  }

  /**
   * Once shown, the home content stays up through the later announcements of users, the
   * attendant and the user's own document, which are not followed by a new company snapshot.
   */
  get content(): HomeContent {
    return this.#content;
  }

  /** Starts the page's subscriptions in their order; the company follows the user's document. */
  start(context: ScreenContext): void {
    if (this.#started) return;
    this.#started = true;
    this.#logPushes(context);
    this.getNuvariUserModel();
    this.getAllUserModel();
    this.getMyUserModel(context);
  }

  /**
   * While the home page lives, pushes that reach the open app, or whose notification opened it,
   * are written to the debug log; the notification itself is the system's.
   */
  #logPushes(context: ScreenContext): void {
    const messaging = getMessaging();
    const log = (heading: string) => (message: MessagePayload) => {
      debugLog(heading);
      debugLog(`data ::: ${printedDataMap(message.data)}`);
    };
    this.own(onMessage(messaging, log('nuvari on Message ................................')));
    const logOpened = log('nuvari on Message Opened App................................');
    this.own(
      onMessageOpenedApp(messaging, (message) => {
        logOpened(message);
        // An order's notification (identifier 1) takes the one who serves orders to the queue.
        // An Admin is known as one only once their users document has arrived, which a
        // notification that started the app comes before.
        if (message.data.id !== orderPushId) return;
        if (servesOrders()) context.navigator.push('/OrdersQueue');
        else if (!this.#ownRecordArrived) this.#queueOnceKnown = true;
      }),
    );
  }

  getMyUserModel(context: ScreenContext): void {
    this.emit(new LoadingGetUserInfo());
    debugLog(String(constants.uId));
    let unsubscribe: () => void;
    try {
      unsubscribe = onSnapshot(
        doc(getFirestore(), 'users', constants.uId ?? ''),
        (snapshot) => {
          const data = snapshot.data();
          if (!data) {
            // Without a document there is no company either: the plain home content is shown.
            this.#showWithoutCompany();
            return;
          }
          let user: UserModel;
          try {
            user = UserModel.fromJson(data);
          } catch (error) {
            logError(error);
            void this.#signOut(context);
            return;
          }
          constants.user = user;
          if (user.status !== true) {
            context.navigator.replaceAll('/BlockView');
            return;
          }
          debugLog(`My Name :: ${user.name}`);
          this.#ownRecordArrived = true;
          if (this.#queueOnceKnown) {
            this.#queueOnceKnown = false;
            if (servesOrders()) context.navigator.push('/OrdersQueue');
          }
          this.emit(new SuccessGetUserInfo());
          this.getCompanyInfo(user.companyId);
        },
        (error) => {
          logError(error);
          void this.#signOut(context);
        },
      );
    } catch (error) {
      logError(error);
      void this.#signOut(context);
      return;
    }
    this.own(unsubscribe);
  }

  getAllUserModel(): void {
    this.emit(new LoadingGetUsersInfo());
    debugLog(String(constants.uId));
    const unsubscribe = onSnapshot(
      collection(getFirestore(), 'users'),
      (snapshot) => {
        try {
          constants.users = snapshot.docs.map((document) => UserModel.fromJson(document.data()));
        } catch (error) {
          // The list fails as a whole; the last good one stays.
          logError(error);
          return;
        }
        this.emit(new SuccessGetUsersInfo());
      },
      (error) => logError(error),
    );
    this.own(unsubscribe);
  }

  getNuvariUserModel(): void {
    this.emit(new LoadingGetNuvariInfo());
    let unsubscribe: () => void;
    try {
      unsubscribe = onSnapshot(
        doc(getFirestore(), 'users', appConfig.attendantId),
        (snapshot) => {
          const data = snapshot.data();
          if (!data) return;
          let attendant: UserModel;
          try {
            attendant = UserModel.fromJson(data);
          } catch (error) {
            logError(error);
            return;
          }
          constants.nuvariModel = attendant;
          debugLog(`nuvari name :: ${attendant.name}`);
          this.emit(new SuccessGetNuvariInfo());
        },
        (error) => logError(error),
      );
    } catch (error) {
      // No attendant configured: orders then fail with a clear message instead of a push.
      logError(error);
      return;
    }
    this.own(unsubscribe);
  }

  /** Follows the company `companyId`, ending the subscription to the one followed before. */
  getCompanyInfo(companyId: string): void {
    this.#endCompany?.();
    this.#endCompany = undefined;
    if (this.isClosed) return;
    if (companyId === '') {
      this.#showWithoutCompany();
      return;
    }
    this.emit(new LoadingGetCompanyInfo());
    try {
      this.#endCompany = onSnapshot(
        doc(getFirestore(), 'company', companyId),
        (snapshot) => {
          const data = snapshot.data();
          constants.companyId = snapshot.id;
          constants.companyName = textMember(data?.name);
          constants.companyLogoLink = textMember(data?.image);
          rememberCompanyHeader(constants.companyName, constants.companyLogoLink);
          this.#content = 'home';
          this.emit(new SuccessGetCompanyInfo());
        },
        (error) => this.#companyFailed(error),
      );
    } catch (error) {
      this.#companyFailed(error);
    }
  }

  #companyFailed(error: unknown): void {
    logError(error);
    this.#content = 'failure';
    this.emit(new FailureGetCompanyInfo());
  }

  /** A user without a company is treated like one whose company document is missing. */
  #showWithoutCompany(): void {
    this.#endCompany?.();
    this.#endCompany = undefined;
    constants.companyId = '';
    constants.companyName = '';
    constants.companyLogoLink = '';
    this.#content = 'home';
    this.emit(new SuccessGetCompanyInfo());
  }

  /** The own document cannot be read: this device is signed out and sent to the splash screen. */
  async #signOut(context: ScreenContext): Promise<void> {
    await CacheHelper.removeData('remember');
    constants.remember = await CacheHelper.getData('remember');
    if (this.isClosed) return;
    context.navigator.replace('/SplashView');
    this.#content = 'failure';
    this.emit(new FailureGetUserInfo());
  }
}
