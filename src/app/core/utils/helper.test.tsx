/*
 * Exercises the language rule, the text fields with their form validation, and the toasts, mostly
 * through rendered components. Form tests build fresh controllers and keys, render them, type as a
 * user would and then call `validate` on a key to see which fields get marked. The toast test
 * instead drives a captured screen context under a fake clock. Language and timers are global, so
 * they are restored after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { constants } from '../constants';
import { isEnglish, tr } from './bilingual';
import { Form, FormKey, Helper, TextController } from './helper';
import { CheckIcon } from './icons';
import {
  type ScreenContext,
  ScreenHost,
  ToastHost,
  toastDurationMs,
  useScreenContext,
} from './screen_context';

/**
 * Set when `Capture` renders, which lets a test call `Helper.showCustomToast` from outside the
 * component tree.
 */
let captured: ScreenContext | undefined;
function Capture() {
  captured = useScreenContext();
  return null;
}

// Real timers must come back after the toast test, since `userEvent` waits on timers between its
// actions and would hang on a clock nobody advances.
afterEach(() => {
  cleanup();
  constants.language = 'English';
  vi.useRealTimers();
});

// Each language appears under both of its names, as either drawer may have stored it: 'English'
// and 'إنجليزي' must give the same direction and alignment.
describe.each([
  { language: 'English', english: true, dir: 'ltr', align: 'left' },
  { language: 'إنجليزي', english: true, dir: 'ltr', align: 'left' },
  { language: 'Arabic', english: false, dir: 'rtl', align: 'right' },
  { language: 'عربي', english: false, dir: 'rtl', align: 'right' },
])('the bilingual rule with language $language', ({ language, english, dir, align }) => {
  it('picks the text form', () => {
    constants.language = language;
    expect(isEnglish()).toBe(english);
    expect(tr('Sign In', 'تسجيل الدخول')).toBe(english ? 'Sign In' : 'تسجيل الدخول');
  });

  it('directs and aligns text fields', () => {
    constants.language = language;
    render(<Helper.defaultTextFormField controller={new TextController()} label="EMAIL" />);
    const input = screen.getByLabelText('EMAIL');
    expect(input.getAttribute('dir')).toBe(dir);
    expect(input.style.textAlign).toBe(align);
  });
});

// Passes the language as an argument, so the outcome here does not depend on `constants.language`.
it('treats a language it does not know as Arabic', () => {
  expect(isEnglish('Klingon')).toBe(false);
  expect(isEnglish('')).toBe(false);
});

/**
 * `TwoFieldForm` reads these two at render time, so `setUp` has to replace them before it calls
 * `render`.
 */
let emailText = new TextController();
let passwordText = new TextController();

/**
 * With `inner` given, only the email field sits in the nested form; the password field belongs to
 * the outer form alone. The nested test's counts depend on this split.
 */
function TwoFieldForm({ formKey, inner }: { formKey: FormKey; inner?: FormKey }) {
  const email = <Helper.defaultTextFormField controller={emailText} label="EMAIL" />;
  return (
    <Form formKey={formKey}>
      {inner ? <Form formKey={inner}>{email}</Form> : email}
      <Helper.defaultTextFormField controller={passwordText} label="PASSWORD" obscureText />
    </Form>
  );
}

describe('form validation', () => {
  function setUp(nested: boolean) {
    emailText = new TextController();
    passwordText = new TextController();
    const outer = new FormKey();
    const inner = nested ? new FormKey() : undefined;
    render(<TwoFieldForm formKey={outer} inner={inner} />);
    return { outer, inner };
  }

  // Typing one character and clearing it leaves a field that was edited and is empty again, which
  // must still show no message until a validation is asked for.
  it('shows nothing while typing and before validate is called', async () => {
    setUp(false);
    await userEvent.type(screen.getByLabelText('EMAIL'), 'a');
    await userEvent.clear(screen.getByLabelText('EMAIL'));
    expect(screen.queryByText('must be not empty')).toBeNull();
  });

  it('marks only the empty fields when validated', async () => {
    const { outer } = setUp(false);
    await userEvent.type(screen.getByLabelText('EMAIL'), 'mona@office.test');
    // Starts as the opposite of the expected result, so the check fails if `validate` never
    // assigns it.
    let valid = true;
    // `validate` changes what the fields display, and `act` makes React apply that before the
    // assertions read the page.
    act(() => {
      valid = outer.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getAllByText('must be not empty')).toHaveLength(1);
    expect(screen.getByLabelText('PASSWORD').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByLabelText('EMAIL').getAttribute('aria-invalid')).toBe('false');
  });

  // Validating the untouched form first puts up two messages, so their absence at the end shows
  // that the second validation removed them.
  it('passes and clears the messages once every field has text', async () => {
    const { outer } = setUp(false);
    act(() => void outer.validate());
    expect(screen.getAllByText('must be not empty')).toHaveLength(2);
    await userEvent.type(screen.getByLabelText('EMAIL'), 'x');
    await userEvent.type(screen.getByLabelText('PASSWORD'), 'y');
    let valid = false;
    act(() => {
      valid = outer.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('must be not empty')).toBeNull();
  });

  // The inner key reaches only the email field, giving one message. The outer key then covers the
  // password and the nested email as well, giving two.
  it('validates a nested form alone, and the outer form with everything inside it', async () => {
    const { outer, inner } = setUp(true);
    act(() => void inner?.validate());
    expect(screen.getAllByText('must be not empty')).toHaveLength(1);
    expect(screen.getByLabelText('EMAIL').getAttribute('aria-invalid')).toBe('true');
    act(() => void outer.validate());
    expect(screen.getAllByText('must be not empty')).toHaveLength(2);
  });

  it('hides the characters of an obscured field and keeps what was typed in the controller', async () => {
    setUp(false);
    await userEvent.type(screen.getByLabelText('PASSWORD'), 'secret1');
    expect(screen.getByLabelText('PASSWORD').getAttribute('type')).toBe('password');
    expect(passwordText.text).toBe('secret1');
  });

  // Covers both directions of a preset text: the controller's initial value appears on first
  // render, and a later assignment reaches the mounted input without rendering it again from the
  // test. A field with `enabled` false is expected to be read-only, yet it still follows its
  // controller.
  it('shows a controller text set by the screen', () => {
    const prefilled = new TextController('Tea');
    render(<Helper.defaultTextFormField controller={prefilled} label="NAME" enabled={false} />);
    expect((screen.getByLabelText('NAME') as HTMLInputElement).value).toBe('Tea');
    act(() => {
      prefilled.text = 'Coffee';
    });
    expect((screen.getByLabelText('NAME') as HTMLInputElement).value).toBe('Coffee');
    expect(screen.getByLabelText('NAME').hasAttribute('readonly')).toBe(true);
  });
});

describe('toasts', () => {
  it('shows a toast for two seconds with its colour, icon and text', () => {
    // The fake clock must be in place before the toast appears, or its timer would run on real
    // time and `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    render(
      <ToastHost>
        <ScreenHost>
          <Capture />
        </ScreenHost>
      </ToastHost>,
    );
    const context = captured as ScreenContext;
    act(() =>
      Helper.showCustomToast(
        '#69F0AE',
        context,
        <CheckIcon label="tick" />,
        'sign in Successfully',
      ),
    );
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('sign in Successfully');
    // Accepts either spelling of the colour, since the DOM may turn hex into rgb: 69 is 105, F0 is
    // 240 and AE is 174.
    expect(toast.style.background).toMatch(/#69f0ae|rgb\(105, 240, 174\)/i);
    expect(toast.querySelector('[aria-label="tick"]')).not.toBeNull();
    // Pins the exact moment of removal: the toast is still there one millisecond before
    // `toastDurationMs` and gone once that last millisecond passes.
    act(() => vi.advanceTimersByTime(toastDurationMs - 1));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
