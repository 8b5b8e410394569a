/*
 * Draws the profile's content and turns the ProfileCubit's announcements into actions. The buttons
 * call the cubit or push a screen; the cubit's states come back twice, once as the drawn state
 * that selects the progress bar, and once through the listener, which navigates, shows a toast or
 * starts the next step of a picture change. What is offered depends on two independent questions:
 * whether the signed-in user is an Admin, and whether the profile is their own.
 */
import { formatNumber } from '../../../../../protocol/number_format';
import { constants } from '../../../../core/constants';
import { useCubitListener, useCubitState } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { Helper } from '../../../../core/utils/helper';
import { ChatIcon, WarningIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import type { UserModel } from '../../../auth/data/models/user_model';
import type { OrderModel } from '../../../order/data/models/order_model';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  LoadingPaid,
  LoadingPickImage,
  LoadingStoreImage,
  LoadingUpdatePermission,
  LoadingUploadImage,
  type ProfileStates,
  StatementChanged,
  SuccessPaid,
  SuccessPickImage,
  SuccessUploadImage,
} from '../view_models/profile_states';
import { MyOrders } from './ordered_item';
import { ProfileHeader } from './profile_header';
import { ProfileTabs } from './profile_tabs';
import { profileTexts } from './profile_texts';
import { statementTexts } from './statement_texts';
import { SettlementHistory } from './statement_view';

/** The states during which the body shows its progress bar. */
const busyStates: readonly (abstract new () => ProfileStates)[] = [
  LoadingUpdatePermission,
  LoadingPaid,
  LoadingPickImage,
  LoadingUploadImage,
  LoadingStoreImage,
];

/**
 * A null fraction draws the running bar of unknown length; a number is a share of 1, so 0.4 gives
 * a width of 40%. The body passes uploadProgress during LoadingUploadImage alone, and null for the
 * other busy states.
 */
function ProgressBar({ fraction }: { fraction: number | null }) {
  return (
    <div className="profile-progress" role="progressbar" aria-label="Loading">
      {fraction === null ? (
        <div className="profile-progress-running" style={{ height: '100%' }} />
      ) : (
        <div className="profile-progress-done" style={{ width: `${fraction * 100}%` }} />
      )}
    </div>
  );
}

/**
 * The shown user's profile: header, name, job title, counters, and what the signed-in user may
 * do here. Drawn from the record the page holds; redrawn on every state.
 */
export function ProfileViewBody({
  orders,
  user,
}: {
  orders: readonly OrderModel[];
  user: UserModel;
}) {
  const cubit = ProfileCubit.get();
  const screen = useScreenContext();
  // The state is for drawing and may be read again on any render. One-off effects such as
  // navigation belong in the listener below, or a redraw could repeat them.
  const state = useCubitState(cubit);
  // The listener is what links the steps of a picture change: SuccessPickImage starts uploadImage,
  // and SuccessUploadImage starts storeImage. Without either branch the chain stops there, with
  // the picture picked or uploaded but not stored by this screen.
  useCubitListener(cubit, (announced) => {
    // Uses replace rather than push, so the profile with its settled figures is not left
    // underneath the home screen.
    if (announced instanceof SuccessPaid) screen.navigator.replace('/HomeView');
    else if (announced instanceof StatementChanged) {
      const text = tr(...profileTexts.statementChanged);
      Helper.showCustomToast(AppColors.yellow, screen, <WarningIcon size={18} />, text);
    } else if (announced instanceof SuccessPickImage) void cubit.uploadImage(screen);
    else if (announced instanceof SuccessUploadImage) void cubit.storeImage(screen);
  });
  // After a reload the home screen has not loaded the signed-in record yet: no Admin controls.
  const signedIn = constants.hasUser ? constants.user : undefined;
  const admin = signedIn?.permissions === 'Admin';
  // Compares with constants.uId, not with the signed-in record, so a user still gets the statement
  // button on their own profile while that record is absent and admin is false.
  const own = user.uId === constants.uId;
  // Compares by class, so a new loading state shows the bar only once it is added to busyStates.
  const busy = busyStates.some((type) => state instanceof type);
  // A title the cubit does not know is treated like null: a record may still name a title that is
  // no longer in the list, and it then shows the unknown text.
  const jobTitle =
    user.jobTitle !== null && cubit.jobTitleExists(user.jobTitle)
      ? ` ${user.jobTitle}`
      : tr(...profileTexts.unknownJobTitle);
  // An Admin on their own profile gets the tabs even with no orders, because the catalogues are
  // managed there. Everyone else, and an Admin looking at another user, gets the plain order grid,
  // and nothing at all when the list is empty. The settlement history depends on admin alone, so
  // it appears on both kinds of profile.
  return (
    <div className="profile-body">
      {busy && (
        <ProgressBar fraction={state instanceof LoadingUploadImage ? cubit.uploadProgress : null} />
      )}
      <ProfileHeader user={user} own={own} />
      <div className="profile-name-row">
        <span className="profile-name">{`    ${user.name}`}</span>
        {user.uId !== (signedIn?.uId ?? constants.uId) && (
          <button
            type="button"
            className="icon-button profile-chat"
            aria-label="Chat"
            onClick={() => screen.navigator.push('/ChatView', user)}
          >
            <ChatIcon />
          </button>
        )}
      </div>
      <div className="profile-job-title">{jobTitle}</div>
      {user.permissions === 'Admin' && user.uId === signedIn?.uId && (
        <button
          type="button"
          className="profile-company-button"
          onClick={() => {
            // The company profile joins the route table with its own screen.
            if (screen.navigator.canOpen('/ProfileCompany'))
              screen.navigator.push('/ProfileCompany');
          }}
        >
          {tr(...profileTexts.editCompany)}
        </button>
      )}
      <div className="profile-counters">
        <Counter value={String(user.orders)} label={tr(...profileTexts.orders)} />
        <Counter value={String(user.freeItems ?? 0)} label={tr(...profileTexts.free)} />
        <Counter value={formatNumber(user.totalPrice)} label={tr(...profileTexts.total)} />
        {admin && (
          <button
            type="button"
            className="profile-paid-button"
            onClick={() => void cubit.paidButton(user)}
          >
            {tr(...profileTexts.paid)}
          </button>
        )}
      </div>
      {(admin || own) && (
        <button
          type="button"
          className="profile-statement-button"
          onClick={() => screen.navigator.push('/StatementView', user)}
        >
          {tr(...statementTexts.open)}
        </button>
      )}
      {admin && <SettlementHistory uId={user.uId} />}
      {admin && own ? (
        <ProfileTabs orders={orders} />
      ) : (
        orders.length > 0 && <MyOrders orders={orders} />
      )}
    </div>
  );
}

/**
 * Takes finished text, so the caller decides the formatting: the total goes through formatNumber,
 * while the two counts are plain strings.
 */
function Counter({ value, label }: { value: string; label: string }) {
  return (
    <div className="profile-counter">
      <span className="profile-counter-value">{value}</span>
      <span className="profile-counter-label">{label}</span>
    </div>
  );
}
