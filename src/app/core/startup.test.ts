/*
 * Runs the start-up steps against recording services and checks their order, the settings in place
 * when the app is drawn, and what a failing step does. A case prepares a storage, builds the
 * services over it, passes `startupSteps` to `runStartup`, and then reads the recorded calls, the
 * log lines and the reported failures. The constants, the observer and `appConfig` are shared by
 * the whole module, so hooks reset them between cases. The last group checks how the server's
 * answer is merged into `appConfig`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, constants } from './constants';
import { debugLines } from './debug_log';
import { blocObserver, installBlocObserver, MyBlocObserver } from './my_bloc_observer';
import {
  applyAppConfig,
  normalisedLanguage,
  pendingResultText,
  runStartup,
  type StartupServices,
  startupSteps,
} from './startup';
import { CacheHelper, type KeyValueStorage, memoryStorage } from './utils/cache_helper';

/** What the app-wide values hold when the app is drawn. */
type Drawn = { remember: unknown; uId: unknown; language: string; observerInstalled: boolean };

/** Services that note when each is called, over a settings store prepared by the case. */
function recordingServices(
  storage: KeyValueStorage,
  failing: Partial<Record<keyof StartupServices, Error>> = {},
) {
  const calls: string[] = [];
  let drawn: Drawn | undefined;
  const call = (name: keyof StartupServices) => {
    // Noted before the throw, so a failing service still shows up as the last call made.
    calls.push(name);
    const failure = failing[name];
    if (failure) throw failure;
  };
  const services: StartupServices = {
    // The plain services throw directly while the async ones return a rejected promise;
    // `runStartup` awaits inside its `try`, which catches both.
    prepareToolkit: () => call('prepareToolkit'),
    openSettingsStore: async () => {
      call('openSettingsStore');
      // Binds `CacheHelper` to this case's storage. The later steps that read `remember`, `uId`
      // and the language get their values from it.
      await CacheHelper.initialObject(storage);
    },
    createPushClient: async () => call('createPushClient'),
    initialiseCloud: async () => call('initialiseCloud'),
    pushToken: async () => {
      call('pushToken');
      return 'device-token-7';
    },
    registerBackgroundHandler: () => call('registerBackgroundHandler'),
    startApp: () => {
      call('startApp');
      // Copied at the moment of drawing, so a setting filled in too late would show as missing.
      // The observer counts as installed once it is no longer the one `beforeEach` put there.
      drawn = {
        remember: constants.remember,
        uId: constants.uId,
        language: constants.language,
        observerInstalled: blocObserver() !== observerBefore,
      };
    },
  };
  // `drawn` is handed out as a function because the variable is filled only when `startApp` runs;
  // returning its value here would fix it at undefined.
  return { services, calls, drawn: () => drawn };
}

function storedSettings(settings: Record<string, unknown>): KeyValueStorage {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(settings)) {
    // Key prefix and JSON form have to match what `CacheHelper` reads: `remember: true` is stored
    // as the text `true` under `nuvari.setting.remember`.
    storage.setItem(`nuvari.setting.${key}`, JSON.stringify(value));
  }
  return storage;
}

let observerBefore: MyBlocObserver;
const failures: unknown[] = [];

beforeEach(() => {
  observerBefore = new MyBlocObserver();
  installBlocObserver(observerBefore);
  constants.remember = undefined;
  constants.uId = undefined;
  constants.language = 'English';
  // Emptied in place, as the constant array is the one the failure callbacks push into.
  failures.length = 0;
});

afterEach(() => {
  constants.language = 'English';
});

function linesSince(start: number): string[] {
  // `debugLines()` returns the live array, so the slice also keeps the result from growing with
  // later lines.
  return debugLines().slice(start);
}

describe('start-up', () => {
  it('runs the twelve steps in their order', () => {
    const { services } = recordingServices(memoryStorage());
    // Building the list calls no service, so the names can be read without running anything.
    expect(startupSteps(services).map((step) => step.name)).toEqual([
      'prepare the screen toolkit',
      'open the settings store',
      'create the push sender',
      'initialise the cloud services',
      'log the push token',
      'register the background push handler',
      'read remember',
      'read uId',
      'read language',
      'normalise language',
      'install the view-model observer',
      'start the app',
    ]);
  });

  it('calls each service after the one before has finished and draws with the settings read', async () => {
    const start = debugLines().length;
    const { services, calls, drawn } = recordingServices(
      storedSettings({ remember: true, uId: 'u-mona', language: 'عربي' }),
    );
    await runStartup(startupSteps(services), (error) => failures.push(error));
    expect(calls).toEqual([
      'prepareToolkit',
      'openSettingsStore',
      'createPushClient',
      'initialiseCloud',
      'pushToken',
      'registerBackgroundHandler',
      'startApp',
    ]);
    expect(drawn()).toEqual({
      remember: true,
      uId: 'u-mona',
      language: 'عربي',
      observerInstalled: true,
    });
    // The token comes from the fifth step and the language from the ninth, which logs the value as
    // stored, before it is normalised.
    expect(linesSince(start)).toEqual(['device-token-7', 'عربي']);
    expect(failures).toEqual([]);
  });

  it('leaves remember and uId missing and the language English on a new device', async () => {
    const { services, drawn } = recordingServices(memoryStorage());
    await runStartup(startupSteps(services), (error) => failures.push(error));
    expect(drawn()).toMatchObject({ remember: undefined, uId: undefined, language: 'English' });
  });

  it.each([
    { stored: undefined, language: 'English' },
    { stored: '', language: 'English' },
    { stored: pendingResultText, language: 'English' },
    { stored: 'Arabic', language: 'Arabic' },
    { stored: 'عربي', language: 'عربي' },
    { stored: 'إنجليزي', language: 'إنجليزي' },
    { stored: 'Klingon', language: 'Klingon' },
  ])('turns a stored language $stored into $language', async ({ stored, language }) => {
    expect(normalisedLanguage(stored)).toBe(language);
    // An undefined language leaves the key out of the storage altogether, as on a new device,
    // instead of storing a value for it.
    const { services, drawn } = recordingServices(
      storedSettings(stored === undefined ? {} : { language: stored }),
    );
    await runStartup(startupSteps(services), (error) => failures.push(error));
    expect(drawn()?.language).toBe(language);
  });

  it('compares with how this language prints a pending result', () => {
    expect(pendingResultText).toBe('[object Promise]');
  });

  it.each<keyof StartupServices>([
    'createPushClient',
    'initialiseCloud',
    'pushToken',
    'registerBackgroundHandler',
  ])('logs a failing %s and still reaches the splash screen', async (failing) => {
    const start = debugLines().length;
    const { services, calls, drawn } = recordingServices(storedSettings({ language: 'Arabic' }), {
      [failing]: new Error(`${failing} is down`),
    });
    await runStartup(startupSteps(services), (error) => failures.push(error));
    // Looks for one line among several, since the later language step logs as well and so does the
    // push token when that step succeeds.
    expect(linesSince(start)).toContain(`Error :: ${failing} is down`);
    expect(calls.at(-1)).toBe('startApp');
    // The settings are read after the four services tried here, so a stored language that arrives
    // shows that the remaining steps still ran.
    expect(drawn()?.language).toBe('Arabic');
    expect(failures).toEqual([]);
  });

  it.each<keyof StartupServices>(['prepareToolkit', 'startApp'])(
    'shows the start failure when %s fails, and stops there',
    async (failing) => {
      const broken = new Error('no screen');
      const { services, calls } = recordingServices(memoryStorage(), { [failing]: broken });
      await runStartup(startupSteps(services), (error) => failures.push(error));
      expect(failures).toEqual([broken]);
      // For `prepareToolkit` this means that nothing after the very first step was called;
      // `startApp` is the last step anyway, so there the reported failure is what matters.
      expect(calls.at(-1)).toBe(failing);
    },
  );
});

describe('the app configuration', () => {
  // A copy taken before the cases run. `afterEach` writes it back into the same object, because
  // other modules hold a reference to `appConfig` itself.
  const defaults = { ...appConfig };
  afterEach(() => Object.assign(appConfig, defaults));

  it('takes the values the server sends and keeps defaults for the missing or mistyped', () => {
    // Only `attendantId` gets through: 42 is not a string, and `extra` is not among the four keys
    // that are looked up.
    applyAppConfig({ attendantId: 'u-nuvari', headerImage: 42, extra: 'ignored' });
    expect(appConfig).toEqual({ ...defaults, attendantId: 'u-nuvari' });
  });

  // `null` needs its own check because its `typeof` is also `object`; the text and the number
  // already fail on their type.
  it.each([null, 'text', 7])('ignores an answer that is not an object (%j)', (answer) => {
    applyAppConfig(answer);
    expect(appConfig).toEqual(defaults);
  });
});
