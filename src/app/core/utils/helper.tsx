import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { arabicTextDirection, textAlign, textDirection, tr } from './bilingual';
import { BackArrowIcon } from './icons';
import type { ScreenContext } from './screen_context';
import { useScreenContext } from './screen_context';

/** Holds a text field's text, so a handler reads what was typed and a screen can prefill it. */
export class TextController {
  #text: string;
  readonly #listeners = new Set<() => void>();

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** A controller created with the screen and kept while it lives. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

type ValidatedField = { validate(): boolean };

/**
 * The handle of one form: `validate()` checks every field inside it (nested forms included) and
 * shows each failing field's message. Nothing is validated until a handler calls it.
 */
export class FormKey {
  readonly #fields = new Set<ValidatedField>();

  /** True when every field passes; every failing field shows its message. */
  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) valid = field.validate() && valid;
    return valid;
  }

  register(field: ValidatedField): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }
}

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

const EnclosingForms = createContext<readonly FormKey[]>([]);

/** Groups fields under `formKey`; a field belongs to every form around it. */
export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  const outer = useContext(EnclosingForms);
  const forms = useMemo(() => [...outer, formKey], [outer, formKey]);
  return <EnclosingForms.Provider value={forms}>{children}</EnclosingForms.Provider>;
}

export const emptyFieldMessage = 'must be not empty';

/** An empty value fails; anything else passes. */
export function requiredText(value: string): string | undefined {
  return value === '' ? emptyFieldMessage : undefined;
}

const keyboardInput = {
  name: { type: 'text', inputMode: 'text', autoComplete: 'name' },
  text: { type: 'text', inputMode: 'text', autoComplete: 'off' },
  emailAddress: { type: 'email', inputMode: 'email', autoComplete: 'email' },
  number: { type: 'text', inputMode: 'numeric', autoComplete: 'off' },
  /** Digits with a decimal point: prices. */
  decimal: { type: 'text', inputMode: 'decimal', autoComplete: 'off' },
  phone: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
} as const;

export type KeyboardType = keyof typeof keyboardInput;

export type TextFormFieldProps = {
  controller: TextController;
  label: string;
  enabled?: boolean;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  onTap?: () => void;
  suffixIconButton?: ReactNode;
  /**
   * What the browser may fill in, when the keyboard's default is wrong: a form about someone
   * else (a new employee) must not be filled with the signed-in user's own e-mail or password.
   */
  autoComplete?: 'off' | 'new-password';
  /** What is wrong with a filled field's text, shown under it; undefined when nothing is. */
  validator?: (text: string) => string | undefined;
};

/** A one-line form field with a floating label, aligned and directed by the bilingual rule. */
function DefaultTextFormField({
  controller,
  label,
  enabled = true,
  keyboardType = 'name',
  obscureText = false,
  onTap,
  suffixIconButton,
  autoComplete,
  validator,
}: TextFormFieldProps) {
  const id = useId();
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const [error, setError] = useState<string | undefined>(undefined);
  const forms = useContext(EnclosingForms);
  const latestText = useRef(text);
  latestText.current = text;
  const latestValidator = useRef(validator);
  latestValidator.current = validator;

  useEffect(() => {
    const field: ValidatedField = {
      validate() {
        const message =
          requiredText(latestText.current) ?? latestValidator.current?.(latestText.current);
        setError(message);
        return message === undefined;
      },
    };
    const unregister = forms.map((form) => form.register(field));
    return () => {
      for (const stop of unregister) stop();
    };
  }, [forms]);

  const input = keyboardInput[keyboardType];
  return (
    <div
      className={enabled ? 'text-form-field' : 'text-form-field disabled'}
      dir={textDirection()}
      style={{ textAlign: textAlign() }}
    >
      <div className="text-form-field-row">
        <div className="text-form-field-box">
          <input
            id={id}
            className="text-form-field-input"
            type={obscureText ? 'password' : input.type}
            inputMode={input.inputMode}
            autoComplete={autoComplete ?? (obscureText ? 'current-password' : input.autoComplete)}
            dir={textDirection()}
            style={{ textAlign: textAlign() }}
            placeholder=" "
            value={text}
            readOnly={!enabled}
            aria-invalid={error !== undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            onChange={(event) => {
              controller.text = event.target.value;
              // A message about an empty field goes once it is filled; the next check is the
              // next press, as nothing validates while typing.
              if (error !== undefined && event.target.value !== '') setError(undefined);
            }}
            onClick={onTap}
          />
          <label htmlFor={id} className="text-form-field-label">
            {label}
          </label>
        </div>
        {suffixIconButton !== undefined && (
          <span className="text-form-field-suffix">{suffixIconButton}</span>
        )}
      </div>
      {error !== undefined && (
        <div id={`${id}-error`} className="text-form-field-error">
          {error}
        </div>
      )}
    </div>
  );
}

export type NormalAppBarProps = {
  title: string;
  actions?: ReactNode;
  fontSize?: number;
  /** Drawn at the start in place of the back arrow (a progress indicator while saving). */
  loading?: ReactNode;
};

/** The page header: a centred white title, a back arrow that pops (or `loading`), and actions. */
function NormalAppBar({ title, actions, fontSize = 20, loading }: NormalAppBarProps) {
  const screen = useScreenContext();
  return (
    <header className="normal-app-bar">
      <div className="normal-app-bar-start">
        {loading ?? (
          <button
            type="button"
            className="icon-button back-arrow"
            aria-label={tr('Back', 'رجوع')}
            onClick={() => screen.navigator.pop()}
          >
            <BackArrowIcon size={22} />
          </button>
        )}
      </div>
      <h1 className="normal-app-bar-title" style={{ fontSize }} dir={arabicTextDirection(title)}>
        {title}
      </h1>
      <div className="normal-app-bar-end">{actions}</div>
    </header>
  );
}

export type ListTileProps = {
  onTap: () => void;
  title: ReactNode;
  /** Space between the leading control and the title (16 when not given). */
  horizontalTitleGap?: number;
  leading?: ReactNode;
  trailing?: ReactNode;
};

/** One entry of a list or a drawer. */
function ListTile({ onTap, title, horizontalTitleGap = 16, leading, trailing }: ListTileProps) {
  return (
    <button type="button" className="list-tile" onClick={onTap}>
      {leading !== undefined && (
        <span className="list-tile-leading" style={{ marginRight: horizontalTitleGap }}>
          {leading}
        </span>
      )}
      <span className="list-tile-title">{title}</span>
      {trailing !== undefined && <span className="list-tile-trailing">{trailing}</span>}
    </button>
  );
}

/** The shared building pieces of the screens. */
export const Helper = {
  defaultTextFormField: DefaultTextFormField,
  normalAppBar: NormalAppBar,
  listTile: ListTile,
  /** A toast at the bottom of the screen of `context`, for two seconds. */
  showCustomToast(color: string, context: ScreenContext, icon: ReactNode, text: string): void {
    context.showToast({ color, icon, text });
  },
};
