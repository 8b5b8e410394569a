import { useEffect } from 'react';
import { doc, getFirestore, onSnapshot } from '../../cloud/firestore';
import { constants } from '../constants';
import { logError } from '../debug_log';
import { useScreenContext } from './screen_context';

/**
 * While the blocked screen is shown, follows the user's own document (which a blocked user may
 * still read) and opens the home screen in its place as soon as an Admin unblocks them.
 */
export function useHomeWhenUnblocked(): void {
  const screen = useScreenContext();
  useEffect(() => {
    const uId = constants.uId;
    if (uId === undefined) return;
    let left = false;
    const stop = onSnapshot(
      doc(getFirestore(), 'users', uId),
      (snapshot) => {
        if (left || snapshot.data()?.status !== true) return;
        left = true;
        screen.navigator.replace('/HomeView');
      },
      (error) => logError(error),
    );
    return stop;
  }, [screen]);
}
