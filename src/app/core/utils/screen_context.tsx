import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { arabicTextDirection, tr } from './bilingual';
import { readableTextColour } from './colors';
import { type AppNavigator, navigator, type StackEntry } from './navigator';

/** One toast: a coloured box with a white icon and a line of text. */
export type Toast = { readonly color: string; readonly icon: ReactNode; readonly text: string };

export type DialogOptions = {
  /** Whether a tap outside the dialog closes it (the default). */
  readonly dismissible?: boolean;
};

/**
 * What a screen hands to its view model or helpers so they can speak to the user: toasts,
 * dialogs over that screen, and the navigator.
 */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  showToast(toast: Toast): void;
  /** Shows `render(close)` over the screen; resolves when the dialog has closed. */
  showDialog(render: (close: () => void) => ReactNode, options?: DialogOptions): Promise<void>;
}

export const toastDurationMs = 2000;

/** A toast on screen, and the screen it belongs to (none outside a navigator's stack). */
type ShownToast = Toast & { readonly id: number; readonly screen: StackEntry | undefined };

const ToastContext = createContext<((toast: Toast, screen?: StackEntry) => void) | null>(null);

/**
 * Whether a toast stays when the navigator's stack changes: while its screen is on top, and
 * over the screen its own screen opened in the same turn as it raised the toast (a sign-in that
 * says so and opens the home screen); not over a screen the user goes to afterwards.
 */
function stays(
  toast: ShownToast,
  top: StackEntry | undefined,
  justRaised: ReadonlySet<number>,
): ShownToast | null {
  const { screen } = toast;
  if (screen === undefined) return toast;
  if (top === undefined) return null;
  if (top.key === screen.key) return toast;
  return justRaised.has(toast.id) ? { ...toast, screen: top } : null;
}

/**
 * Where toasts are drawn: over the screen on top, one at a time (a new one takes the place of
 * the one shown), each gone with the screen it was raised on.
 */
export function ToastHost({
  children,
  screenNavigator,
}: {
  children: ReactNode;
  /** The stack whose screens the toasts belong to. */
  screenNavigator?: AppNavigator;
}) {
  const [toasts, setToasts] = useState<readonly ShownToast[]>([]);
  const nextId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  /** Toasts raised in the turn that is running, whose screen may still lead on to the next. */
  const justRaised = useRef(new Set<number>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  useEffect(
    () =>
      screenNavigator?.subscribe(() => {
        const top = screenNavigator.current;
        const raised = new Set(justRaised.current);
        setToasts((shown) => shown.flatMap((toast) => stays(toast, top, raised) ?? []));
      }),
    [screenNavigator],
  );

  const show = useCallback(
    (toast: Toast, screen?: StackEntry) => {
      // A screen below the top is hidden: what it says would show over another one.
      if (screen !== undefined && screenNavigator?.current?.key !== screen.key) return;
      nextId.current += 1;
      const id = nextId.current;
      justRaised.current.add(id);
      setTimeout(() => justRaised.current.delete(id), 0);
      setToasts([{ ...toast, id, screen }]);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setToasts((shown) => shown.filter((item) => item.id !== id));
      }, toastDurationMs);
      timers.current.add(timer);
    },
    [screenNavigator],
  );

  return (
    <ToastContext.Provider value={show}>
      {children}
      <div className="toast-area" aria-live="polite">
        {toasts.map((toast) => (
          <div
            key={toast.id}
            className="toast"
            role="status"
            style={{ background: toast.color, color: readableTextColour(toast.color) }}
          >
            <span className="toast-icon" aria-hidden="true">
              {toast.icon}
            </span>
            <span className="toast-text" dir={arabicTextDirection(toast.text)}>
              {toast.text}
            </span>
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

type OpenDialog = {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  readonly dismissible: boolean;
  readonly closed: () => void;
};

const ScreenContextValue = createContext<ScreenContext | null>(null);

/** Gives one screen its `ScreenContext` and draws that screen's dialogs over it. */
export function ScreenHost({
  children,
  screenNavigator = navigator,
  entry,
}: {
  children: ReactNode;
  screenNavigator?: AppNavigator;
  /** The screen's place on the navigator's stack, which its toasts belong to. */
  entry?: StackEntry;
}) {
  const showToast = useContext(ToastContext);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(0);

  const context = useMemo<ScreenContext>(
    () => ({
      navigator: screenNavigator,
      showToast(toast) {
        if (!showToast) throw new Error('a toast was shown outside the app');
        showToast(toast, entry);
      },
      showDialog(render, options) {
        return new Promise<void>((resolve) => {
          nextId.current += 1;
          const dialog: OpenDialog = {
            id: nextId.current,
            render,
            dismissible: options?.dismissible ?? true,
            closed: resolve,
          };
          setDialogs((open) => [...open, dialog]);
        });
      },
    }),
    [screenNavigator, showToast, entry],
  );

  const close = useCallback((dialog: OpenDialog) => {
    setDialogs((open) => open.filter((item) => item.id !== dialog.id));
    dialog.closed();
  }, []);

  return (
    <ScreenContextValue.Provider value={context}>
      {/* While a dialog is open, the screen under it can be neither focused nor tapped. */}
      <div className="screen-host-content" inert={dialogs.length > 0}>
        {children}
      </div>
      {dialogs.map((dialog) => (
        <DialogLayer
          key={dialog.id}
          dialog={dialog}
          onClose={() => close(dialog)}
          screenNavigator={screenNavigator}
        />
      ))}
    </ScreenContextValue.Provider>
  );
}

/** The control a dialog puts the focus on when it opens: its first field or button, else itself. */
function firstFocusable(box: HTMLElement): HTMLElement {
  return (
    box.querySelector<HTMLElement>(
      'input:not([disabled]), button:not([disabled]), [tabindex="0"]',
    ) ?? box
  );
}

/**
 * One dialog over its screen. It takes the focus and gives it back to where it was when it
 * closes; one that may be dismissed closes with a tap outside, Escape and the back button.
 */
function DialogLayer({
  dialog,
  onClose,
  screenNavigator,
}: {
  dialog: OpenDialog;
  onClose: () => void;
  screenNavigator: AppNavigator;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const leave = dialog.dismissible
      ? screenNavigator.openOverlay(() => latestClose.current())
      : () => {};
    const shown = box.current;
    if (shown) {
      // Named by its heading, so a screen reader says which dialog opened.
      const heading = shown.querySelector('h1, h2, h3');
      if (heading) {
        heading.id ||= titleId;
        shown.setAttribute('aria-labelledby', heading.id);
      }
      firstFocusable(shown).focus();
    }
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !dialog.dismissible) return;
      event.stopPropagation();
      latestClose.current();
    };
    const shownLayer = layer.current;
    shownLayer?.addEventListener('keydown', closeOnEscape);
    return () => {
      shownLayer?.removeEventListener('keydown', closeOnEscape);
      leave();
      if (opener?.isConnected) opener.focus();
    };
  }, [dialog, screenNavigator, titleId]);

  return (
    <div ref={layer} className="dialog-layer">
      <button
        type="button"
        className="dialog-barrier"
        aria-label={tr('Close', 'إغلاق')}
        tabIndex={-1}
        onClick={dialog.dismissible ? onClose : undefined}
      />
      <div ref={box} className="dialog-box" role="dialog" aria-modal="true" tabIndex={-1}>
        {dialog.render(onClose)}
      </div>
    </div>
  );
}

/** The context of the screen this component is drawn in. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextValue);
  if (!context) throw new Error('useScreenContext() used outside a screen');
  return context;
}
