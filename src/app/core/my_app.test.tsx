/*
 * Draws the whole app over an in-memory settings store and walks it from the splash screen towards
 * signing in, checking both the navigator's entries and what is on the screen. The navigator, the
 * constants and the debug log are shared by the cases, so the hooks around each case put back the
 * address, `remember` and the language.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { constants } from './constants';
import { debugLines } from './debug_log';
import { MyApp } from './my_app';
import { CacheHelper, memoryStorage } from './utils/cache_helper';
import { navigator } from './utils/navigator';

beforeEach(async () => {
  await CacheHelper.initialObject(memoryStorage());
  // Some paths open directly by their address, so the address must be neutral for a start to begin
  // at the splash screen.
  window.history.replaceState(null, '', '/');
  constants.remember = undefined;
});

afterEach(() => {
  cleanup();
  constants.language = 'English';
});

describe('MyApp', () => {
  it('opens "/SplashView" once and logs it once per build of the root', () => {
    const start = debugLines().length;
    render(<MyApp />);
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/SplashView']);
    // `AppRoutes.getRouter` logs the path at every read and `MyApp` reads it at every drawing, so
    // a second line would mean the root was drawn twice.
    expect(
      debugLines()
        .slice(start)
        .filter((line) => line === '/SplashView'),
    ).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Nuvari' })).toBeTruthy();
  });

  it.each([
    { remember: undefined, path: '/AuthView' },
    { remember: false, path: '/AuthView' },
    { remember: true, path: '/HomeView' },
  ])(
    'leads from the splash button to $path when remember is $remember',
    async ({ remember, path }) => {
      // Set by hand, since the start-up steps that read it from the store do not run here.
      constants.remember = remember;
      render(<MyApp />);
      const opened: string[] = [];
      // Subscribed after the first drawing, so `opened[0]` is the path on top once the click has
      // navigated.
      const stop = navigator.subscribe(() => opened.push(navigator.current?.path ?? ''));
      await userEvent.click(screen.getByRole('button', { name: 'Start The Sign' }));
      stop();
      // Pushed over the splash screen, which stays below it.
      expect(opened[0]).toBe(path);
      expect(navigator.entries[0]?.path).toBe('/SplashView');
      expect(navigator.entries).toHaveLength(2);
    },
  );

  it('opens the sign-in screen from the sign-in entry, in Arabic when the language is', async () => {
    constants.language = 'عربي';
    render(<MyApp />);
    expect(screen.getByRole('heading', { name: 'نوفاري' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'ابدأ الاشارة' }));
    // Screens after the splash arrive with their own code, a moment after they are opened.
    // Their code is compiled on first use here, which takes its time on a busy machine.
    const arrival = { timeout: 10_000 };
    await userEvent.click(await screen.findByRole('button', { name: 'تسجيل الدخول' }, arrival));
    expect(navigator.current?.path).toBe('/LoginScreen');
    expect((await screen.findByLabelText('الايميل', {}, arrival)).getAttribute('dir')).toBe('rtl');
    // `textContent` is not trimmed, so the blank before the word is part of what is checked.
    expect(document.querySelector('.remember-me span')?.textContent).toBe(' تذكرني');
  });
});
