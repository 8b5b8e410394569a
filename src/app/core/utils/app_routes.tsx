import { AuthView } from '../../features/auth/presentation/views/auth_view';
import { LoginScreen } from '../../features/auth/presentation/views/login_screen';
import { DrinksView } from '../../features/home/presentation/views/drinks_view';
import { FoodsView } from '../../features/home/presentation/views/foods_view';
import { HomeView } from '../../features/home/presentation/views/home_view';
import { SnacksView } from '../../features/home/presentation/views/snacks_view';
import { buildOrderDetails } from '../../features/order/presentation/views/order_details';
import { SplashView } from '../../features/splash/presentation/views/splash_view';
import { debugLog } from '../debug_log';
import { BlocView } from './bloc_view';
import { type RouteBuilder, Router } from './navigator';

/**
 * Every route of the app, in this order: /FoodImages, /SnacksImages, /ProfileCompany,
 * /CompanyInfo, /SplashView, /AuthView, /BlockView, /LoginScreen, /RegisterScreen, /ProfileView,
 * /DrinksView, /FoodsView, /DrinkImages, /HomeView, /OrderDetails, /OrderedItem, /SetDrinks,
 * /SetFoods, /SetSnacks, /SnacksView, /setJobTitle, /ProductDetails, /SnacksDetails,
 * /FoodDetails, /AllUsers, /ChatView. A screen joins the table, at its place, once it exists; a
 * route with an argument unpacks it in its builder, e.g.
 * `['/ProfileView', (a) => <ProfileView userModel={recordArgument(a, NavigableRecords.UserModel)} />]`
 * or, for a map, `new ArgumentMap(a).integer('orderKindInt')`.
 */
const routes: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['/SplashView', () => <SplashView />],
  ['/AuthView', () => <AuthView />],
  ['/BlockView', () => <BlocView />],
  ['/LoginScreen', () => <LoginScreen />],
  ['/DrinksView', () => <DrinksView />],
  ['/FoodsView', () => <FoodsView />],
  ['/HomeView', () => <HomeView />],
  ['/OrderDetails', buildOrderDetails],
  ['/SnacksView', () => <SnacksView />],
];

/** The app's one navigation table. */
export class AppRoutes {
  /** The location opened first. */
  static path = '';
  static #router: Router | undefined;

  /** The shared table, built on first use; every read logs the initial location. */
  static get getRouter(): Router {
    AppRoutes.path = '/SplashView';
    debugLog('/SplashView');
    AppRoutes.#router ??= new Router(AppRoutes.path, routes);
    return AppRoutes.#router;
  }
}
