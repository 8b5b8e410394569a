import { useEffect, useSyncExternalStore } from 'react';
import { AppRoutes } from './utils/app_routes';
import { languageCode } from './utils/bilingual';
import { navigator } from './utils/navigator';
import { NavigatorView } from './utils/navigator_view';
import { InsecureAddressNote, OfflineBar } from './utils/network_notes';

/**
 * Keeps the page's language the app's: a language switch restarts navigation, so every
 * navigation is when it may have changed.
 */
function DocumentLanguage() {
  useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  // After every drawing, which follows every navigation.
  useEffect(() => {
    document.documentElement.lang = languageCode();
  });
  return null;
}

/** The root of the app: the route table drawn by the navigator, in the app's light theme. */
export function MyApp() {
  return (
    <div className="my-app">
      <DocumentLanguage />
      <NavigatorView navigator={navigator} router={AppRoutes.getRouter} />
      <OfflineBar />
      <InsecureAddressNote />
    </div>
  );
}
