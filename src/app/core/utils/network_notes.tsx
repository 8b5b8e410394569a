import { useEffect, useState, useSyncExternalStore } from 'react';
import { appReachability, appSocketOpen } from './app_reachability';
import { arabicTextDirection, tr } from './bilingual';
import { navigator } from './navigator';

export const networkTexts = {
  offline: ['No connection — retrying', 'لا يوجد اتصال — جار إعادة المحاولة'],
  insecure: [
    'This address is not secure: notifications and installing the app need the office\u2019s HTTPS address.',
    'هذا العنوان غير آمن: الإشعارات وتثبيت التطبيق تحتاج إلى عنوان HTTPS الخاص بالمكتب.',
  ],
  close: ['Close', 'إغلاق'],
} as const;

/**
 * How often the server is asked whether it answers while no socket is open (the splash and
 * sign-in screens), where nothing else would find out that it is away.
 */
const SIGNED_OUT_CHECK_MS = 5000;

const alwaysReachable = { subscribe: () => () => {}, reachable: true };

/** Redrawn at every navigation, which is when the language may have changed. */
function useLanguageRedraw(): void {
  useSyncExternalStore(navigator.subscribe, () => navigator.entries);
}

/** A small bar over every screen while the server cannot be reached; gone when it is back. */
export function OfflineBar() {
  useLanguageRedraw();
  const [reachability] = useState(() => appReachability() ?? alwaysReachable);
  const reachable = useSyncExternalStore(
    (changed) => reachability.subscribe(changed),
    () => reachability.reachable,
  );
  useEffect(() => {
    const timer = setInterval(() => {
      if (!appSocketOpen()) appReachability()?.suspect();
    }, SIGNED_OUT_CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  if (reachable) return null;
  const text = tr(...networkTexts.offline);
  return (
    <div className="offline-bar" role="status" dir={arabicTextDirection(text)}>
      {text}
    </div>
  );
}

/**
 * Said once per start on a page served without HTTPS (from a LAN address): there the browser
 * gives the app no service worker, no notifications and no install.
 */
export function InsecureAddressNote() {
  useLanguageRedraw();
  const [open, setOpen] = useState(() => globalThis.isSecureContext === false);
  if (!open) return null;
  const text = tr(...networkTexts.insecure);
  return (
    <div className="insecure-note" role="status">
      <p dir={arabicTextDirection(text)}>{text}</p>
      <button
        type="button"
        className="insecure-note-close"
        aria-label={tr(...networkTexts.close)}
        onClick={() => setOpen(false)}
      >
        ×
      </button>
    </div>
  );
}
