import { AppRoutes } from './utils/app_routes';
import { navigator } from './utils/navigator';
import { NavigatorView } from './utils/navigator_view';

/** The root of the app: the route table drawn by the navigator, in the app's light theme. */
export function MyApp() {
  return (
    <div className="my-app">
      <NavigatorView navigator={navigator} router={AppRoutes.getRouter} />
    </div>
  );
}
