import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { httpRoutes } from '../protocol/http_routes';
import { initializeApp } from './cloud/app';
import { getMessaging, getToken, registerServiceWorker } from './cloud/messaging';
import { constants } from './core/constants';
import { logError } from './core/debug_log';
import { MyApp } from './core/my_app';
import { appConfigFromPage } from './core/page_config';
import { applyAppConfig, runStartup, type StartupServices, startupSteps } from './core/startup';
import { CacheHelper, memoryStorage } from './core/utils/cache_helper';
import { DioHelper } from './core/utils/dio_helper';
import { navigator as screens } from './core/utils/navigator';
import { startPath } from './features/splash/presentation/views/splash_view';
import { showStartFailure } from './start_failure';

async function fetchAppConfig(): Promise<unknown> {
  const answer = await fetch(httpRoutes.appConfig.path, {
    headers: { accept: 'application/json' },
  });
  if (!answer.ok) throw new Error(`app-config answered ${answer.status}`);
  return answer.json();
}

/**
 * The server's settings for the app: those sent with the page when there are any, so the first
 * screen waits for no request. A page the service worker answered is the one kept at install,
 * whose values may be old, so those are renewed in the background (offline they stay).
 */
async function loadAppConfig(): Promise<void> {
  const fromPage = appConfigFromPage(document);
  if (fromPage === undefined) {
    applyAppConfig(await fetchAppConfig());
    return;
  }
  applyAppConfig(fromPage);
  if (navigator.serviceWorker?.controller) {
    fetchAppConfig().then(applyAppConfig, () => {
      // Offline: the values kept with the page are the last ones the server gave.
    });
  }
}

function browserServices(element: HTMLElement): StartupServices {
  let root: Root | undefined;
  return {
    prepareToolkit() {
      root = createRoot(element);
    },
    async openSettingsStore() {
      try {
        await CacheHelper.initialObject();
      } catch (error) {
        // A browser that refuses storage still gets a working app; settings last for this visit.
        logError(error);
        await CacheHelper.initialObject(memoryStorage());
      }
    },
    createPushClient: () => DioHelper.initialObject(),
    async initialiseCloud() {
      const app = initializeApp();
      // The phone says when it loses its network; the server is asked then, and when it is back.
      window.addEventListener('offline', () => app.reachability.suspect());
      window.addEventListener('online', () => app.reachability.suspect());
      if (!navigator.onLine) app.reachability.suspect();
      await loadAppConfig();
    },
    pushToken: () => getToken(getMessaging()),
    // The background handler runs in the service worker, which imports it; registering the
    // worker registers the handler. The worker then fetches the whole app for offline use, so
    // it is registered once the page has loaded, not to compete with the first screen for the
    // network; nothing at start waits for it.
    registerBackgroundHandler() {
      if (document.readyState === 'complete') void registerServiceWorker();
      else window.addEventListener('load', () => void registerServiceWorker(), { once: true });
    },
    startApp() {
      const drawing = root;
      if (!drawing) throw new Error('the screen toolkit was not prepared');
      // The page drew the splash screen before this code arrived; a press of its button then
      // is answered now, as the app's own button would have answered it.
      const pressedEarly =
        element.querySelector('[data-drawn-by="page"] .splash-start[data-pressed]') !== null;
      // Drawn within this step, so the first screen is on the page when start-up ends, not a
      // frame or two later.
      flushSync(() => drawing.render(<MyApp />));
      if (pressedEarly) screens.push(startPath(constants.remember));
    },
  };
}

export async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  await runStartup(startupSteps(browserServices(element)), (error) =>
    showStartFailure(element, error),
  );
}

void main();
