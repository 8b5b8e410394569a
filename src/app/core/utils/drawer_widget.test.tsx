/*
 * Drives both side drawers as a user would: the home page is shown over the splash screen by the
 * real navigator, a button on it opens a drawer, and the entries in the drawer are clicked. The
 * results are read from the navigator's stack, the visible screen, the stored settings and the
 * debug log. Settings, signed-in user and language are shared by the whole app, so they are set
 * afresh before each test. The sign-out and exit tests also register a platform client whose
 * socket cannot be opened.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '../../cloud/app';
import type { WebSocketConstructor } from '../../cloud/connection';
import { UserModel } from '../../features/auth/data/models/user_model';
import { constants } from '../constants';
import { debugLines } from '../debug_log';
import { CacheHelper, memoryStorage } from './cache_helper';
import { DrawerHost, useDrawerControls } from './drawer_host';
import { DrawerWidget } from './drawer_widget';
import { EndDrawerWidget } from './end_drawer_widget';
import { NavigableRecords, recordArgument } from './navigation_argument';
import { navigator, type RouteBuilder, Router } from './navigator';
import { NavigatorView } from './navigator_view';

function user(profileImage: string | null): UserModel {
  return new UserModel(
    'u-salma',
    'Salma Hany',
    'salma@office.test',
    'Engineer',
    1001000003,
    'Employee',
    profileImage,
    0,
    0,
    'token-before',
    'Acme',
    true,
  );
}

/**
 * Has to be a component of its own below DrawerHost, because useDrawerControls throws when no host
 * is above it.
 */
function HomePage() {
  const drawers = useDrawerControls();
  return (
    <div>
      <p>home</p>
      <button type="button" onClick={drawers.openDrawer}>
        open English drawer
      </button>
      <button type="button" onClick={drawers.openEndDrawer}>
        open Arabic drawer
      </button>
    </div>
  );
}

/**
 * Holds no route for the drinks or the profile: one test relies on the drinks path being unknown,
 * and the profile route is added only where it is needed.
 */
const baseRoutes: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['/SplashView', () => <p>splash</p>],
  [
    '/HomeView',
    () => (
      <DrawerHost drawer={<DrawerWidget />} endDrawer={<EndDrawerWidget />}>
        <HomePage />
      </DrawerHost>
    ),
  ],
];
/**
 * Reads the user back out of the navigation argument, so the name on the page shows which record
 * the drawer handed over.
 */
const profileRoute: readonly [string, RouteBuilder] = [
  '/ProfileView',
  (argument) => <p>profile of {recordArgument(argument, NavigableRecords.UserModel).name}</p>,
];

/** Opens the home screen on top of the splash screen, as a sign-in leaves the stack. */
function openHome(routes = baseRoutes): void {
  window.history.replaceState(null, '', '/');
  render(<NavigatorView navigator={navigator} router={new Router('/SplashView', routes)} />);
  act(() => navigator.push('/HomeView'));
}

/**
 * Lower screens remain in the document as hidden layers, so the visible one is the first layer
 * without hidden.
 */
function topScreen(): HTMLElement {
  const layer = [...document.querySelectorAll<HTMLElement>('.screen-layer')].find(
    (candidate) => !candidate.hidden,
  );
  if (!layer) throw new Error('no screen shown');
  return layer;
}

/**
 * Both labels are accepted, so the same lookup serves either drawer in either language. It fails
 * when no drawer or more than one matches, as getByRole wants exactly one.
 */
function openDrawer(side: 'English' | 'Arabic'): HTMLElement {
  fireEvent.click(screen.getByText(`open ${side} drawer`));
  return screen.getByRole('navigation', { name: /^(Menu|القائمة)$/ });
}

function entryTitles(drawer: HTMLElement): string[] {
  return [...drawer.querySelectorAll('.list-tile-title')].map((title) => title.textContent ?? '');
}

beforeEach(async () => {
  await CacheHelper.initialObject(memoryStorage());
  constants.language = 'English';
  constants.user = user(null);
});

afterEach(() => {
  cleanup();
  constants.language = 'English';
});

// Runs the same tests for both drawers. They address entries and languages by position, so the
// order matters: index 1 is the drinks, index 5 the settings, and in both lists Arabic is language
// 0 and English 1.
describe.each([
  {
    side: 'English' as const,
    className: 'drawer-start',
    entries: ['Home', 'Drinks', 'Snacks', 'Foods', 'Chats', 'Settings', 'Exit', 'Logout'],
    hint: 'Languages',
    languages: ['Arabic', 'English'],
  },
  {
    side: 'Arabic' as const,
    className: 'drawer-end',
    entries: [
      'الصفحة الرئيسية',
      'المشروبات',
      'التصبيرة',
      'الأطعمة',
      'الدردشة',
      'الإعدادات',
      'غلق التطبيق',
      'تسجيل الخروج',
    ],
    hint: 'اللغات',
    languages: ['عربي', 'إنجليزي'],
  },
])('the $side drawer', ({ side, className, entries, hint, languages }) => {
  it('lists its entries in order under the account header, from its own edge', () => {
    openHome();
    const drawer = openDrawer(side);
    expect(drawer.classList.contains(className)).toBe(true);
    expect(entryTitles(drawer)).toEqual(entries);
    expect(drawer.querySelectorAll('hr')).toHaveLength(3);
    expect(within(drawer).getByText('Salma Hany')).toBeTruthy();
    expect(within(drawer).getByText('salma@office.test')).toBeTruthy();
    expect(within(drawer).getByRole('button', { name: hint })).toBeTruthy();
  });

  it.each([
    { language: 'English', current: 1 },
    { language: 'إنجليزي', current: 1 },
    { language: 'Arabic', current: 0 },
    { language: 'عربي', current: 0 },
  ])('draws the current language ($language) in orange', ({ language, current }) => {
    constants.language = language;
    openHome();
    const drawer = openDrawer(side);
    fireEvent.click(within(drawer).getByRole('button', { name: hint }));
    const options = within(drawer).getAllByRole('menuitemradio');
    expect(options.map((option) => option.textContent)).toEqual(languages);
    // Orange marks the current option and teal the other; with English set, index 1 is orange in
    // either drawer, whichever spelling the language has.
    expect(options.map((option) => option.style.color)).toEqual(
      current === 0 ? ['#FF9800', '#009688'] : ['#009688', '#FF9800'],
    );
  });

  it.each([0, 1])(
    'stores the picked language %i and restarts at the splash screen',
    async (index) => {
      openHome();
      const drawer = openDrawer(side);
      const picked = languages[index] as string;
      const start = debugLines().length;
      fireEvent.click(within(drawer).getByRole('button', { name: hint }));
      // The asynchronous act waits for the store write and the restart that follow the click.
      await act(async () => {
        fireEvent.click(within(drawer).getByRole('menuitemradio', { name: picked }));
      });
      expect(debugLines().slice(start)).toContain(`{${picked}}`);
      expect(await CacheHelper.getData('language')).toBe(picked);
      expect(constants.language).toBe(picked);
      // The home entry is gone and a second splash entry sits on the first, so going back cannot
      // return to a home in the old language.
      expect(navigator.entries.map((entry) => entry.path)).toEqual(['/SplashView', '/SplashView']);
      expect(topScreen().textContent).toBe('splash');
    },
  );

  it('does nothing on "Settings" and stays open', () => {
    openHome();
    const drawer = openDrawer(side);
    fireEvent.click(within(drawer).getByText(entries[5] as string));
    expect(screen.getByRole('navigation', { name: /^(Menu|القائمة)$/ })).toBe(drawer);
    expect(navigator.current?.path).toBe('/HomeView');
  });

  it('replaces the screen with the entry of "Drinks", unknown until that screen exists', () => {
    openHome();
    const drawer = openDrawer(side);
    act(() => fireEvent.click(within(drawer).getByText(entries[1] as string)));
    // The stack takes the new path even though no route matches it; only the drawn screen turns
    // into the not-found page.
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/SplashView', '/DrinksView']);
    expect(topScreen().textContent).toContain('Page Not Found');
  });
});

describe('the account header', () => {
  it('shows a white box for a user without a picture and a circle with the picture otherwise', () => {
    openHome();
    let drawer = openDrawer('English');
    const box = within(drawer).getByRole('button', { name: 'Profile' });
    expect(box.querySelector('img')).toBeNull();
    expect(box.classList.contains('circle')).toBe(false);
    // The first tree has to go before the second is drawn, or the lookups would find its elements
    // too.
    cleanup();
    constants.user = user('/files/salma.png');
    openHome();
    drawer = openDrawer('English');
    const circle = within(drawer).getByRole('button', { name: 'Profile' });
    expect(circle.querySelector('img')?.getAttribute('src')).toBe('/files/salma.png');
    expect(circle.classList.contains('circle')).toBe(true);
  });

  it('opens the own profile in place of the screen', () => {
    openHome([...baseRoutes, profileRoute]);
    const drawer = openDrawer('Arabic');
    act(() => fireEvent.click(within(drawer).getByRole('button', { name: 'Profile' })));
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/SplashView', '/ProfileView']);
    expect(topScreen().textContent).toBe('profile of Salma Hany');
  });
});

/** A socket that is never opened: the app below is closed before it could connect. */
const unusedSocket = class {
  constructor() {
    throw new Error('no network in this test');
  }
} as unknown as WebSocketConstructor;

describe('sign-out', () => {
  it('forgets "remember" and restarts at the splash screen even when clearing the token fails', async () => {
    const app = initializeApp({ origin: 'http://127.0.0.1:9', WebSocket: unusedSocket });
    // Closing the client first makes the token update fail, which leaves the "Error :: " line
    // checked below; the rest of the sign-out must go on regardless.
    app.close();
    await CacheHelper.setData('remember', true);
    constants.remember = true;
    constants.uId = 'u-salma';
    openHome();
    const drawer = openDrawer('English');
    const start = debugLines().length;
    await act(async () => {
      fireEvent.click(within(drawer).getByText('Logout'));
    });
    expect(await CacheHelper.getData('remember')).toBeUndefined();
    expect(constants.remember).toBeUndefined();
    // Signing out drops remember but leaves the identifier in memory.
    expect(constants.uId).toBe('u-salma');
    expect(topScreen().textContent).toBe('splash');
    expect(
      debugLines()
        .slice(start)
        .some((line) => line.startsWith('Error :: ')),
    ).toBe(true);
    deleteApp(app);
  });
});

describe('exit', () => {
  it('closes the app connection and leaves a blank, closed page', async () => {
    const app = initializeApp({ origin: 'http://127.0.0.1:9', WebSocket: unusedSocket });
    openHome();
    const drawer = openDrawer('Arabic');
    fireEvent.click(within(drawer).getByText('غلق التطبيق'));
    // The whole body is replaced, including the container the app was rendered into, so one empty
    // element is left.
    expect(document.body.children).toHaveLength(1);
    expect(document.body.firstElementChild?.getAttribute('data-testid')).toBe('closed-app');
    expect(document.body.textContent).toBe('');
    // A request after the exit is rejected with this message, which shows that the connection was
    // closed and not just hidden with the page.
    await expect(app.connection.request('ping', {})).rejects.toThrow('the app was closed');
    deleteApp(app);
  });
});
