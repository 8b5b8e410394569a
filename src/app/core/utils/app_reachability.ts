import { getApp } from '../../cloud/app';
import type { Reachability } from '../../cloud/reachability';

/** The app's reachability, when there is an app to ask (not in some screen tests). */
export function appReachability(): Reachability | undefined {
  try {
    return getApp().reachability;
  } catch {
    return undefined;
  }
}

/** Whether the app's socket to the server is open now; false when there is no app. */
export function appSocketOpen(): boolean {
  try {
    return getApp().connection.isOpen;
  } catch {
    return false;
  }
}
