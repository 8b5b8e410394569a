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
import { type AppNavigator, navigator } from './navigator';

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

type ShownToast = Toast & { readonly id: number };

const ToastContext = createContext<((toast: Toast) => void) | null>(null);

/**
 * Where toasts are drawn: above every screen, so a toast raised just before its screen is
 * replaced (a sign-in that opens the home screen) still shows its two seconds.
 */
export function ToastHost({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<readonly ShownToast[]>([]);
  const nextId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const show = useCallback((toast: Toast) => {
    nextId.current += 1;
    const id = nextId.current;
    setToasts((shown) => [...shown, { ...toast, id }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((shown) => shown.filter((item) => item.id !== id));
    }, toastDurationMs);
    timers.current.add(timer);
  }, []);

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
}: {
  children: ReactNode;
  screenNavigator?: AppNavigator;
}) {
  const showToast = useContext(ToastContext);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(0);

  const context = useMemo<ScreenContext>(
    () => ({
      navigator: screenNavigator,
      showToast(toast) {
        if (!showToast) throw new Error('a toast was shown outside the app');
        showToast(toast);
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
    [screenNavigator, showToast],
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
