/*
 * Exercises the navigator against the test window's real history, with a small route table and the
 * real view. Each case calls `load` first, then pushes, pops or moves through history inside
 * `act`, and compares the visible layer, the address and the navigator's entries. The results are
 * read straight after `act`, so a move has to be settled by then. The window's history outlives a
 * case, while the view and the navigator are made anew by `load`.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../features/auth/data/models/user_model';
import { ProductModel } from '../../features/home/data/models/product_model';
import {
  ArgumentMap,
  NavigableRecords,
  type NavigationArgument,
  recordArgument,
} from './navigation_argument';
import { AppNavigator, type RouteBuilder, Router } from './navigator';
import { NavigatorView } from './navigator_view';

/**
 * The `7n` is deliberately not a plain number: the profile page prints it as "7 (bigint)", so a
 * codec that turned it into a number would change the text.
 */
const mona = new UserModel(
  'u-mona',
  'Mona',
  'mona@office.test',
  null,
  1001234567,
  'Employee',
  null,
  3,
  7n,
  'token-1',
  'Acme',
  true,
);
/**
 * In JavaScript `5.0` is simply the number 5; the "5.0" that a case expects comes from
 * `toFixed(1)` in the order page.
 */
const tea = new ProductModel('Tea', 5.0, 2, '/images/tea.png', 0);

/**
 * Prints the type of the total next to its value, because 7 and 7n would otherwise look the same
 * on the page.
 */
function ProfilePage({ user }: { user: UserModel }) {
  return (
    <p>
      profile of {user.name}, owes {String(user.totalPrice)} ({typeof user.totalPrice})
    </p>
  );
}

function OrderPage({ model, orderKindInt }: { model: ProductModel; orderKindInt: number }) {
  return (
    <p>
      order {model.drinkName} at {model.drinkPrice.toFixed(1)}, kind {orderKindInt}
    </p>
  );
}

/**
 * The builders check their own argument and throw when it does not fit, which is what the error
 * display cases rely on. `/ChatView` and `/NoSuchScreen` are absent from the table, so they count
 * as unknown paths.
 */
const routes: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['/SplashView', () => <p>splash</p>],
  ['/AuthView', () => <p>sign-in entry</p>],
  ['/CompanyInfo', () => <p>company set-up</p>],
  ['/BlockView', () => <p>blocked</p>],
  ['/HomeView', () => <p>home</p>],
  [
    '/ProfileView',
    (argument: NavigationArgument) => (
      <ProfilePage user={recordArgument(argument, NavigableRecords.UserModel)} />
    ),
  ],
  [
    '/OrderDetails',
    (argument: NavigationArgument) => {
      // The constructor rejects a missing argument or a bare record before any key is read. The
      // model is then read before the kind, so if both were wrong the model's error would be the
      // one shown.
      const map = new ArgumentMap(argument);
      return (
        <OrderPage
          model={map.record('model', NavigableRecords.ProductModel)}
          orderKindInt={map.integer('orderKindInt')}
        />
      );
    },
  ],
];

/**
 * Reassigned by `load`, so after `reload` the cases read the new navigator's entries and not those
 * of the old one.
 */
let navigator: AppNavigator;

/** Starts the app's navigation on the current address, as a (re)load of the page does. */
function load(): void {
  // The navigator starts from whatever address and history entry the window holds now, so a case
  // that needs another address must set it before this call. The list given to `Router` holds the
  // one path an address may open directly; the others start at the splash screen.
  navigator = new AppNavigator(window);
  render(
    <NavigatorView
      navigator={navigator}
      router={new Router('/SplashView', routes, ['/CompanyInfo'])}
    />,
  );
}

function reload(): void {
  // The old view has to be unmounted first, or its layers would stay in the document beside the
  // new ones. The history is left untouched, as in a real reload.
  cleanup();
  load();
}

/** The text of the screen on top; the ones below stay mounted but hidden. */
function topScreen(): string {
  // Lower screens remain in the document, so a plain text search could match a covered one; only
  // layers without `hidden` count.
  const layers = [...document.querySelectorAll('.screen-layer')].filter(
    (layer) => !layer.hasAttribute('hidden'),
  );
  // Also guards each caller: two visible layers, or none, fail here before any text is compared.
  expect(layers).toHaveLength(1);
  return layers[0]?.textContent ?? '';
}

beforeEach(() => {
  // Clears the state and address of the current entry only. Older entries remain, so
  // `history.length` can be compared just with a value taken within the same case.
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  // A view left mounted would add its visible layer to the next case and break the single-layer
  // check in `topScreen`.
  cleanup();
});

describe('the navigator', () => {
  it('opens "/SplashView" for the bare address and records it in the history entry', () => {
    load();
    expect(topScreen()).toBe('splash');
    expect(window.location.pathname).toBe('/SplashView');
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/SplashView']);
  });

  it.each([
    { address: '/HomeView', opens: 'splash', path: '/SplashView' },
    { address: '/AuthView', opens: 'splash', path: '/SplashView' },
    { address: '/NoSuchScreen', opens: 'splash', path: '/SplashView' },
    { address: '/CompanyInfo', opens: 'company set-up', path: '/CompanyInfo' },
  ])('starts at $path when the address is $address', ({ address, opens, path }) => {
    // Has to come before `load`, since the starting screen is chosen from the address at that
    // moment.
    window.history.replaceState(null, '', address);
    load();
    expect(topScreen()).toBe(opens);
    expect(window.location.pathname).toBe(path);
  });

  // Three entries exist before the reload and one afterwards. Going forward is tried as well,
  // because the browser may still hold the later entries even though the navigator has dropped
  // them.
  it('starts a reload at the splash screen, at the first entry, so back leaves the app', () => {
    load();
    act(() => navigator.push('/AuthView'));
    act(() => navigator.push('/HomeView'));
    reload();
    expect(topScreen()).toBe('splash');
    expect(window.location.pathname).toBe('/SplashView');
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/SplashView']);
    // The screens of the earlier start are not reopened by going forward either.
    act(() => window.history.forward());
    expect(topScreen()).toBe('splash');
    expect(window.location.pathname).toBe('/SplashView');
  });

  // The stack goes from splash, sign-in and home to the blocked screen alone. Forward and `pop`
  // are both tried, so neither direction can bring an earlier screen back.
  it('replaces the whole stack, so back does not return to a screen below', () => {
    load();
    act(() => navigator.push('/AuthView'));
    act(() => navigator.push('/HomeView'));
    act(() => navigator.replaceAll('/BlockView'));
    expect(topScreen()).toBe('blocked');
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/BlockView']);
    expect(window.location.pathname).toBe('/BlockView');
    act(() => window.history.forward());
    expect(topScreen()).toBe('blocked');
    act(() => navigator.pop());
    expect(topScreen()).toBe('blocked');
  });

  it('closes a dialog with the back button and keeps its screen', () => {
    load();
    act(() => navigator.push('/AuthView'));
    const closed = vi.fn();
    // `void` drops the returned closing function, so the callback gives `act` no result.
    act(() => void navigator.openOverlay(closed));
    // An open dialog takes a history entry of its own: this first step back uses up that entry,
    // and only the second one leaves the sign-in screen.
    act(() => window.history.back());
    expect(closed).toHaveBeenCalledOnce();
    expect(topScreen()).toBe('sign-in entry');
    act(() => window.history.back());
    expect(topScreen()).toBe('splash');
  });

  it('takes the entry of a dialog closed otherwise away, and navigates after it', () => {
    load();
    act(() => navigator.push('/AuthView'));
    // Taken with splash and sign-in on the stack, as the baseline for the count below.
    const length = window.history.length;
    const closed = vi.fn();
    const leave = navigator.openOverlay(closed);
    act(() => leave());
    // Closing through the returned function does not call `closed`, since the caller already
    // knows. The later push closes the second dialog itself and so does call it, exactly once.
    expect(closed).not.toHaveBeenCalled();
    act(() => void navigator.openOverlay(closed));
    act(() => navigator.push('/HomeView'));
    expect(closed).toHaveBeenCalledOnce();
    expect(topScreen()).toBe('home');
    // One more than the baseline is the entry of `/HomeView`. A dialog entry left beneath it would
    // make the difference 2, and the step back below would not reach the sign-in screen.
    expect(window.history.length).toBe(length + 1);
    act(() => window.history.back());
    expect(topScreen()).toBe('sign-in entry');
  });

  it('pushes on top, keeps the screen below, and pops back to it', () => {
    load();
    act(() => navigator.push('/AuthView'));
    expect(topScreen()).toBe('sign-in entry');
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/SplashView', '/AuthView']);
    expect(window.location.pathname).toBe('/AuthView');
    act(() => navigator.pop());
    expect(topScreen()).toBe('splash');
    expect(window.location.pathname).toBe('/SplashView');
  });

  it('goes back one screen on the phone back button', () => {
    load();
    act(() => navigator.push('/AuthView'));
    act(() => navigator.push('/HomeView'));
    act(() => window.history.back());
    expect(topScreen()).toBe('sign-in entry');
    act(() => window.history.back());
    expect(topScreen()).toBe('splash');
  });

  it('replaces the top screen without a transition, so back skips it', () => {
    load();
    act(() => navigator.push('/AuthView'));
    act(() => navigator.replace('/HomeView'));
    // The second entry is swapped and not added to, so the count stays at two and `pop` lands on
    // the splash screen.
    expect(navigator.entries.map((entry) => [entry.path, entry.slides])).toEqual([
      ['/SplashView', false],
      ['/HomeView', false],
    ]);
    act(() => navigator.pop());
    expect(topScreen()).toBe('splash');
  });

  // Both calls mark the new top entry as sliding, yet the replacement still leaves two entries.
  // The class name check confirms that the flag reaches the rendered layer.
  it('slides in on push and push-replace', () => {
    load();
    act(() => navigator.push('/AuthView'));
    expect(navigator.current?.slides).toBe(true);
    act(() => navigator.pushReplacement('/HomeView'));
    expect(navigator.entries.map((entry) => [entry.path, entry.slides])).toEqual([
      ['/SplashView', false],
      ['/HomeView', true],
    ]);
    expect(document.querySelector('[data-path="/HomeView"]')?.className).toContain('slide-in');
  });

  it('does not leave the app when the first screen pops', () => {
    load();
    act(() => navigator.pop());
    expect(topScreen()).toBe('splash');
    expect(window.location.pathname).toBe('/SplashView');
  });

  it('follows the forward button back onto a screen it left', () => {
    load();
    act(() => navigator.push('/AuthView'));
    act(() => window.history.back());
    act(() => window.history.forward());
    expect(topScreen()).toBe('sign-in entry');
    expect(navigator.entries).toHaveLength(2);
  });
});

describe('navigation arguments', () => {
  // React reports every error a boundary catches; these errors are the point of the cases.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  // Puts the real `console.error` back, so errors in other groups are reported again.
  afterEach(() => vi.restoreAllMocks());

  it('hands a record to its screen and rebuilds it, kinds intact, from its history entry', () => {
    load();
    act(() => navigator.push('/ProfileView', mona));
    expect(topScreen()).toBe('profile of Mona, owes 7 (bigint)');
    // Going back drops the live screen, so going forward has to rebuild its argument from the
    // encoded copy in the history entry.
    act(() => window.history.back());
    act(() => window.history.forward());
    expect(topScreen()).toBe('profile of Mona, owes 7 (bigint)');
    const rebuilt = navigator.current?.argument;
    expect(rebuilt).toBeInstanceOf(UserModel);
    // A different object with an equal map shows that the record was really decoded and not kept
    // in memory.
    expect(rebuilt).not.toBe(mona);
    expect((rebuilt as UserModel).toMap()).toEqual(mona.toMap());
  });

  it('keeps a map argument with a record inside in its history entry', () => {
    load();
    act(() => navigator.push('/OrderDetails', { model: tea, orderKindInt: 1 }));
    act(() => window.history.back());
    act(() => window.history.forward());
    expect(topScreen()).toBe('order Tea at 5.0, kind 1');
    // `toMatchObject` compares only the listed key; the product inside is checked through the page
    // text above.
    expect(navigator.current?.argument).toMatchObject({ orderKindInt: 1 });
  });

  // Each `problem` is matched as a part of the message, so a row may give just the telling piece.
  // For the text kind, `'1'` fails the number check and is described as "the string 1"; 1.5 is a
  // number but fails `Number.isInteger`.
  it.each<{ case: string; argument: NavigationArgument; path: string; problem: string }>([
    {
      case: 'no record',
      argument: undefined,
      path: '/ProfileView',
      problem: 'expected a UserModel argument, got nothing',
    },
    {
      case: 'another record',
      argument: tea,
      path: '/ProfileView',
      problem: 'expected a UserModel argument, got a ProductModel',
    },
    {
      case: 'a map for a record',
      argument: { model: tea },
      path: '/ProfileView',
      problem: 'got a map',
    },
    {
      case: 'no map',
      argument: undefined,
      path: '/OrderDetails',
      problem: 'expected a map argument, got nothing',
    },
    {
      case: 'a map without "orderKindInt"',
      argument: { model: tea },
      path: '/OrderDetails',
      problem: 'the argument has no "orderKindInt"',
    },
    {
      case: 'a text kind',
      argument: { model: tea, orderKindInt: '1' },
      path: '/OrderDetails',
      problem: '"orderKindInt" must be an integer, got the string 1',
    },
    {
      case: 'a fractional kind',
      argument: { model: tea, orderKindInt: 1.5 },
      path: '/OrderDetails',
      problem: '"orderKindInt" must be an integer',
    },
    {
      case: 'a user as the model',
      argument: { model: mona, orderKindInt: 1 },
      path: '/OrderDetails',
      problem: '"model" must be a ProductModel, got a UserModel',
    },
  ])('shows an error display in place of the screen for $case', ({ argument, path, problem }) => {
    load();
    act(() => navigator.push(path, argument));
    // `getByRole` throws unless exactly one alert is present, so this line already proves that the
    // error display appeared.
    const display = screen.getByRole('alert');
    expect(display.textContent).toContain('This screen could not be built');
    expect(display.textContent).toContain(problem);
    // The failed screen still owns a stack entry, so `pop` must work from it as from any other.
    act(() => navigator.pop());
    expect(topScreen()).toBe('splash');
  });

  it('shows the error display when a stored argument was damaged', () => {
    load();
    act(() => navigator.push('/ProfileView', mona));
    const state = window.history.state as { argument: { item: { map: unknown } } };
    // Only the argument is swapped; the rest of the state is spread back in so that the entry
    // stays recognisable to the navigator. The record's map becomes an encoded text, which decodes
    // without trouble but is not a map.
    window.history.replaceState(
      {
        ...state,
        argument: { kind: 'record', item: { record: 'UserModel', map: { stringValue: 'x' } } },
      },
      '',
    );
    // The screen on show already holds its decoded argument, so the damage is noticed only after
    // leaving the entry and returning to it.
    act(() => window.history.back());
    act(() => window.history.forward());
    expect(screen.getByRole('alert').textContent).toContain('UserModel must be stored as a map');
  });
});

describe('unknown paths', () => {
  it.each(['/NoSuchScreen', '/ChatView'])('shows the plain error page for %s', (path) => {
    load();
    act(() => navigator.push(path));
    expect(topScreen()).toContain('Page Not Found');
    expect(topScreen()).toContain(path);
    // `push` does not refuse an unknown path but shows the error page, so a caller that wants to
    // avoid that page can ask `canOpen` beforehand.
    expect(navigator.canOpen(path)).toBe(false);
  });
});
