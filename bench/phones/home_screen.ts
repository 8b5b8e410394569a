import { collection, doc, onSnapshot } from '../../src/app/cloud/firestore';
import { UserModel } from '../../src/app/features/auth/data/models/user_model';
import { withTimeout } from '../wait';
import type { Phone } from './phone';

/** What one phone's home screen holds live, as the home view model keeps it. */
export interface HomeState {
  user: UserModel | null;
  users: UserModel[];
  attendant: UserModel | null;
  companyName: string;
}

export interface HomeTargets {
  attendantUid: string;
  companyId: string;
}

/**
 * Opens the home screen's four subscriptions on a phone (own user, all users, the attendant,
 * the company) and handles every snapshot as the home view model does: each user document
 * converted to its record. Resolves once all four have delivered.
 */
export async function openHomeScreen(
  phone: Phone,
  targets: HomeTargets,
  stops: Array<() => void>,
): Promise<HomeState> {
  const state: HomeState = { user: null, users: [], attendant: null, companyName: '' };
  const first = [false, false, false, false];
  let resolveAll: () => void = () => {};
  let rejectAll: (error: Error) => void = () => {};
  const all = new Promise<void>((resolve, reject) => {
    resolveAll = resolve;
    rejectAll = reject;
  });
  const delivered = (index: number) => {
    first[index] = true;
    if (first.every(Boolean)) resolveAll();
  };
  stops.push(
    onSnapshot(
      doc(phone.db, 'users', phone.uid),
      (snapshot) => {
        const data = snapshot.data();
        if (data) state.user = UserModel.fromJson(data);
        delivered(0);
      },
      rejectAll,
    ),
    onSnapshot(
      collection(phone.db, 'users'),
      (snapshot) => {
        state.users = snapshot.docs.map((user) => UserModel.fromJson(user.data()));
        delivered(1);
      },
      rejectAll,
    ),
    onSnapshot(
      doc(phone.db, 'users', targets.attendantUid),
      (snapshot) => {
        const data = snapshot.data();
        if (data) state.attendant = UserModel.fromJson(data);
        delivered(2);
      },
      rejectAll,
    ),
    onSnapshot(
      doc(phone.db, 'company', targets.companyId),
      (snapshot) => {
        const name = snapshot.data()?.name;
        state.companyName = typeof name === 'string' ? name : '';
        delivered(3);
      },
      rejectAll,
    ),
  );
  await withTimeout(all, 300_000, 'home screen subscriptions');
  return state;
}
