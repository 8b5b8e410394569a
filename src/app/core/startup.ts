import { appConfig, constants } from './constants';
import { debugLog, logError } from './debug_log';
import { installBlocObserver, MyBlocObserver } from './my_bloc_observer';
import { CacheHelper } from './utils/cache_helper';

/** The printed form of a pending asynchronous result in this language. */
export const pendingResultText = String(new Promise<never>(() => {}));

/**
 * A language that was never stored, is empty, or holds the printed form of a pending result
 * becomes "English"; any other value stays, known or not.
 */
export function normalisedLanguage(stored: unknown): string {
  if (stored === undefined || stored === null) return 'English';
  const text = String(stored);
  if (text === '' || text === pendingResultText) return 'English';
  return text;
}

/** The outside services start-up brings up; a test puts its own in their place. */
export interface StartupServices {
  /** Prepares the screen toolkit (the React root the app is drawn into). */
  prepareToolkit(): unknown;
  openSettingsStore(): Promise<void>;
  createPushClient(): Promise<void>;
  initialiseCloud(): Promise<void>;
  pushToken(): Promise<string>;
  registerBackgroundHandler(): unknown;
  startApp(): unknown;
}

/** One step of start-up. When an essential step fails, start-up stops at the error screen. */
export type StartupStep = { readonly name: string; readonly essential: boolean; run(): unknown };

/**
 * The twelve steps in their order. Only the toolkit and the first drawing are essential: without
 * the others the app still reaches a usable splash screen, and their failures are logged.
 */
export function startupSteps(services: StartupServices): readonly StartupStep[] {
  let storedLanguage: unknown;
  return [
    { name: 'prepare the screen toolkit', essential: true, run: () => services.prepareToolkit() },
    { name: 'open the settings store', essential: false, run: () => services.openSettingsStore() },
    { name: 'create the push sender', essential: false, run: () => services.createPushClient() },
    {
      name: 'initialise the cloud services',
      essential: false,
      run: () => services.initialiseCloud(),
    },
    {
      name: 'log the push token',
      essential: false,
      run: async () => debugLog(await services.pushToken()),
    },
    {
      name: 'register the background push handler',
      essential: false,
      run: () => services.registerBackgroundHandler(),
    },
    {
      name: 'read remember',
      essential: false,
      run: async () => {
        constants.remember = await CacheHelper.getData('remember');
      },
    },
    {
      name: 'read uId',
      essential: false,
      run: async () => {
        const uId = await CacheHelper.getData('uId');
        constants.uId = typeof uId === 'string' ? uId : undefined;
      },
    },
    {
      name: 'read language',
      essential: false,
      run: async () => {
        storedLanguage = await CacheHelper.getData('language');
        debugLog(String(storedLanguage));
      },
    },
    {
      name: 'normalise language',
      essential: false,
      run: () => {
        constants.language = normalisedLanguage(storedLanguage);
      },
    },
    {
      name: 'install the view-model observer',
      essential: false,
      run: () => installBlocObserver(new MyBlocObserver()),
    },
    { name: 'start the app', essential: true, run: () => services.startApp() },
  ];
}

/** Runs the steps strictly one after the other, each awaited. */
export async function runStartup(
  steps: readonly StartupStep[],
  showStartFailure: (error: unknown) => void,
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logError(error);
      if (step.essential) {
        showStartFailure(error);
        return;
      }
    }
  }
}

/** Fills `appConfig` from the server's answer, keeping a default where a value is missing. */
export function applyAppConfig(answer: unknown): void {
  if (typeof answer !== 'object' || answer === null) return;
  const values = answer as Record<string, unknown>;
  for (const key of ['attendantId', 'placeholderImage', 'headerImage', 'vapidPublicKey'] as const) {
    const value = values[key];
    if (typeof value === 'string') appConfig[key] = value;
  }
}
