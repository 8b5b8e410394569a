import { getApp } from '../../cloud/app';
import { logError } from '../debug_log';

/**
 * Ends the app at once. A browser lets a page close only its own app window; where it refuses,
 * the page is left blank and disconnected, which is as closed as a web page can be.
 */
export function exitApp(browserWindow: Window = window): void {
  try {
    getApp().close();
  } catch (error) {
    logError(error);
  }
  browserWindow.close();
  const closed = browserWindow.document.createElement('div');
  closed.className = 'closed-app';
  closed.dataset.testid = 'closed-app';
  browserWindow.document.body.replaceChildren(closed);
}
