import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { SplashView } from '../../features/splash/presentation/views/splash_view';
import { debugLog } from '../debug_log';
import { NavigableRecords, type NavigationArgument, recordArgument } from './navigation_argument';
import { type RouteBuilder, Router } from './navigator';
import { loadScreenCode } from './screen_code';
import { ScreenFrame } from './screen_frame';

/**
 * A screen whose code is fetched the first time it opens, so the splash screen, the first of
 * every start, waits for its own code alone.
 */
function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Screen = lazy(async () => ({ default: await loadScreenCode(load) }));
  return (props: Props) => (
    // The frame every screen lies on stands in while the screen's code arrives.
    <Suspense fallback={<ScreenFrame>{null}</ScreenFrame>}>
      <Screen {...props} />
    </Suspense>
  );
}

const AuthView = lazyScreen(
  async () => (await import('../../features/auth/presentation/views/auth_view')).AuthView,
);
const LoginScreen = lazyScreen(
  async () => (await import('../../features/auth/presentation/views/login_screen')).LoginScreen,
);
const RegisterScreen = lazyScreen(
  async () =>
    (await import('../../features/auth/presentation/views/register_screen')).RegisterScreen,
);
const ProfileCompany = lazyScreen(
  async () =>
    (await import('../../features/profile/presentation/views/profile_company')).ProfileCompany,
);
const CompanyInfo = lazyScreen(
  async () => (await import('../../features/profile/presentation/views/company_info')).CompanyInfo,
);
const SetJobTitle = lazyScreen(
  async () => (await import('../../features/profile/presentation/views/set_job_title')).SetJobTitle,
);
const AllUsers = lazyScreen(
  async () => (await import('../../features/profile/presentation/views/all_users')).AllUsers,
);
const BlocView = lazyScreen(async () => (await import('./bloc_view')).BlocView);
const DrinksView = lazyScreen(
  async () => (await import('../../features/home/presentation/views/drinks_view')).DrinksView,
);
const FoodsView = lazyScreen(
  async () => (await import('../../features/home/presentation/views/foods_view')).FoodsView,
);
const HomeView = lazyScreen(
  async () => (await import('../../features/home/presentation/views/home_view')).HomeView,
);
const SnacksView = lazyScreen(
  async () => (await import('../../features/home/presentation/views/snacks_view')).SnacksView,
);
const ProfileView = lazyScreen(
  async () => (await import('../../features/profile/presentation/views/profile_view')).ProfileView,
);
const OrderedItem = lazyScreen(
  async () => (await import('../../features/profile/presentation/views/ordered_item')).OrderedItem,
);
const ChatView = lazyScreen(
  async () => (await import('../../features/chat/presentation/views/chat_view')).ChatView,
);
const StatementView = lazyScreen(
  async () =>
    (await import('../../features/profile/presentation/views/statement_view')).StatementView,
);
const OrdersQueue = lazyScreen(
  async () => (await import('../../features/order/presentation/views/orders_queue')).OrdersQueue,
);
/** Its argument is unpacked once its code is there; a wrong one fails in the screen's place. */
const OrderDetails = lazyScreen(async () => {
  const { buildOrderDetails } = await import(
    '../../features/order/presentation/views/order_details'
  );
  return ({ argument }: { argument: NavigationArgument }): ReactNode => buildOrderDetails(argument);
});

const drinksAdmin = () =>
  import('../../features/profile/presentation/views/drinks/drinks_admin_screens');
const foodsAdmin = () =>
  import('../../features/profile/presentation/views/foods/foods_admin_screens');
const snacksAdmin = () =>
  import('../../features/profile/presentation/views/snacks/snacks_admin_screens');

/** A screen that takes its route argument, unpacked once its code is there. */
function lazyArgumentScreen(
  load: () => Promise<(argument: NavigationArgument) => ReactNode>,
): ComponentType<{ argument: NavigationArgument }> {
  return lazyScreen(async () => {
    const build = await load();
    return ({ argument }: { argument: NavigationArgument }): ReactNode => build(argument);
  });
}

const SetDrinks = lazyScreen(async () => (await drinksAdmin()).SetDrinks);
const SetFoods = lazyScreen(async () => (await foodsAdmin()).SetFoods);
const SetSnacks = lazyScreen(async () => (await snacksAdmin()).SetSnacks);
const ProductDetails = lazyArgumentScreen(async () => (await drinksAdmin()).buildProductDetails);
const FoodDetails = lazyArgumentScreen(async () => (await foodsAdmin()).buildFoodDetails);
const SnacksDetails = lazyArgumentScreen(async () => (await snacksAdmin()).buildSnacksDetails);
const DrinkImages = lazyArgumentScreen(async () => (await drinksAdmin()).buildDrinkImages);
const FoodImages = lazyArgumentScreen(async () => (await foodsAdmin()).buildFoodImages);
const SnacksImages = lazyArgumentScreen(async () => (await snacksAdmin()).buildSnacksImages);

/**
 * Every route of the app, in this order: /FoodImages, /SnacksImages, /ProfileCompany,
 * /CompanyInfo, /SplashView, /AuthView, /BlockView, /LoginScreen, /RegisterScreen, /ProfileView,
 * /DrinksView, /FoodsView, /DrinkImages, /HomeView, /OrderDetails, /OrderedItem, /SetDrinks,
 * /SetFoods, /SetSnacks, /SnacksView, /setJobTitle, /ProductDetails, /SnacksDetails,
 * /FoodDetails, /AllUsers, /ChatView, then the attendant's /OrdersQueue and /StatementView. A screen joins the table, at its place, once it exists; a
 * route with an argument unpacks it in its builder, e.g.
 * `['/ProfileView', (a) => <ProfileView userModel={recordArgument(a, NavigableRecords.UserModel)} />]`
 * or, for a map, `new ArgumentMap(a).integer('orderKindInt')`.
 */
const routes: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['/FoodImages', (argument) => <FoodImages argument={argument} />],
  ['/SnacksImages', (argument) => <SnacksImages argument={argument} />],
  ['/ProfileCompany', () => <ProfileCompany />],
  ['/CompanyInfo', () => <CompanyInfo />],
  ['/SplashView', () => <SplashView />],
  ['/AuthView', () => <AuthView />],
  ['/BlockView', () => <BlocView />],
  ['/LoginScreen', () => <LoginScreen />],
  ['/RegisterScreen', () => <RegisterScreen />],
  [
    '/ProfileView',
    (argument) => <ProfileView userModel={recordArgument(argument, NavigableRecords.UserModel)} />,
  ],
  ['/DrinksView', () => <DrinksView />],
  ['/FoodsView', () => <FoodsView />],
  ['/DrinkImages', (argument) => <DrinkImages argument={argument} />],
  ['/HomeView', () => <HomeView />],
  ['/OrderDetails', (argument) => <OrderDetails argument={argument} />],
  [
    '/OrderedItem',
    (argument) => <OrderedItem order={recordArgument(argument, NavigableRecords.OrderModel)} />,
  ],
  ['/SetDrinks', () => <SetDrinks />],
  ['/SetFoods', () => <SetFoods />],
  ['/SetSnacks', () => <SetSnacks />],
  ['/SnacksView', () => <SnacksView />],
  ['/setJobTitle', () => <SetJobTitle />],
  ['/ProductDetails', (argument) => <ProductDetails argument={argument} />],
  ['/SnacksDetails', (argument) => <SnacksDetails argument={argument} />],
  ['/FoodDetails', (argument) => <FoodDetails argument={argument} />],
  ['/AllUsers', () => <AllUsers />],
  [
    '/ChatView',
    (argument) => <ChatView partner={recordArgument(argument, NavigableRecords.UserModel)} />,
  ],
  ['/OrdersQueue', () => <OrdersQueue />],
  [
    '/StatementView',
    (argument) => <StatementView user={recordArgument(argument, NavigableRecords.UserModel)} />,
  ],
];

/**
 * Paths reached by their address alone (a link sent to the one who sets the company up): a
 * start opens them directly, while every other start begins at the splash screen.
 */
const openedByAddress: readonly string[] = ['/CompanyInfo'];

/** The app's one navigation table. */
export class AppRoutes {
  /** The location opened first. */
  static path = '';
  static #router: Router | undefined;

  /** The shared table, built on first use; every read logs the initial location. */
  static get getRouter(): Router {
    AppRoutes.path = '/SplashView';
    debugLog('/SplashView');
    AppRoutes.#router ??= new Router(AppRoutes.path, routes, openedByAddress);
    return AppRoutes.#router;
  }
}
