/*
 * Draws the side menu and turns each tap into a navigation, a sign-out, an exit or a language
 * change. The panel takes its side and texts as props, so the same code serves both the English
 * and the Arabic drawer, while the company, user and language are read from the shared `constants`
 * at drawing time. A language pick travels from the list through the panel to a function that
 * updates the cache and `constants`, forces a redraw and then navigates.
 */
import { type ReactNode, useReducer, useState } from 'react';
import { servesOrders } from '../../features/order/presentation/view_models/serves_orders';
import { ProfileCubit } from '../../features/profile/presentation/view_models/profile_cubit';
import { appConfig, constants } from '../constants';
import { usePageCubit } from '../cubit_hooks';
import { debugLog } from '../debug_log';
import { isEnglish, tr } from './bilingual';
import { CacheHelper } from './cache_helper';
import { AppColors } from './colors';
import { CompanyLogo } from './company_logo';
import { exitApp } from './exit_app';
import { Helper } from './helper';
import {
  ArrowDropDownIcon,
  ChatIcon,
  DrinkIcon,
  ExitIcon,
  FoodIcon,
  HomeIcon,
  LogoutIcon,
  SettingsIcon,
  SnackIcon,
} from './icons';
import { navigator } from './navigator';
import { signOutUser } from './sign_out';

/** The texts of one drawer; each drawer keeps its own language whatever the app's is. */
export type DrawerTexts = {
  readonly home: string;
  readonly drinks: string;
  readonly snacks: string;
  readonly foods: string;
  readonly chats: string;
  /** The attendant's and Admins' entry to the queue of open orders. */
  readonly queue: string;
  readonly settings: string;
  readonly exit: string;
  readonly logout: string;
  /**
   * Both the visible label of the language button and the accessible name of the menu it opens.
   */
  readonly languagesHint: string;
  /** The language entries: the Arabic one first, then the English one; each stores its text. */
  readonly languages: readonly [arabic: string, english: string];
};

/**
 * The entries of `languages` are stored values as well as labels: `isEnglish()` recognises
 * "English", while "Arabic" counts as Arabic only because every other value does. Rewording the
 * English entry here without changing `isEnglish()` would make that pick switch the app to Arabic.
 */
export const englishDrawerTexts: DrawerTexts = {
  home: 'Home',
  drinks: 'Drinks',
  snacks: 'Snacks',
  foods: 'Foods',
  chats: 'Chats',
  queue: 'Orders queue',
  settings: 'Settings',
  exit: 'Exit',
  logout: 'Logout',
  languagesHint: 'Languages',
  languages: ['Arabic', 'English'],
};

/** Stores the picked language and restarts at the splash screen, drawn in that language. */
async function switchLanguage(picked: string, redraw: () => void): Promise<void> {
  debugLog(`{${picked}}`);
  await CacheHelper.setData('language', picked);
  // The read must follow the awaited write, which puts the new value in the cache's memory.
  // `String()` narrows the setting's type, which also allows a boolean or undefined.
  constants.language = String(await CacheHelper.getData('language'));
  // Has to come after the assignment above, because `tr()` and `isEnglish()` read
  // `constants.language` while drawing.
  redraw();
  navigator.replace('/SplashView');
}

function openOwnProfile(): void {
  // With nobody signed in, a tap on the picture does nothing.
  if (!constants.hasUser) return;
  navigator.replace('/ProfileView', constants.user);
}

function AccountHeader() {
  const user = constants.hasUser ? constants.user : undefined;
  // An empty string also ends up as no picture, since the markup below tests for truthiness.
  const picture = user?.profileImage ?? null;
  // `encodeURI` escapes spaces and double quotes, so the path cannot end the quoted `url("…")`
  // early. It also escapes percent signs, so `headerImage` must not be encoded already.
  return (
    <div
      className="drawer-header"
      style={{ backgroundImage: `url("${encodeURI(appConfig.headerImage)}")` }}
    >
      <button
        type="button"
        className={picture ? 'drawer-header-picture circle' : 'drawer-header-picture'}
        aria-label={tr('Profile', 'الملف الشخصي')}
        onClick={openOwnProfile}
      >
        {picture && <img src={picture} alt="" />}
      </button>
      <span className="drawer-header-name">{user?.name ?? ''}</span>
      <span className="drawer-header-email">{user?.email ?? ''}</span>
    </div>
  );
}

function LanguageList({ texts, onPick }: { texts: DrawerTexts; onPick: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  const [arabic, english] = texts.languages;
  // Compares by language, not by stored text: after "إنجليزي" is picked in the Arabic drawer, the
  // English drawer still marks "English" as current.
  const current = isEnglish() ? english : arabic;
  return (
    <div className="language-list">
      <button
        type="button"
        className="language-list-face"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span>{texts.languagesHint}</span>
        <ArrowDropDownIcon />
      </button>
      {open && (
        <div className="language-list-menu" role="menu" aria-label={texts.languagesHint}>
          {texts.languages.map((value) => (
            <button
              key={value}
              type="button"
              role="menuitemradio"
              aria-checked={value === current}
              style={{ color: value === current ? AppColors.orange : AppColors.teal }}
              onClick={() => {
                setOpen(false);
                onPick(value);
              }}
            >
              {value}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One side drawer: the company, the account header, the main screens, sign-out, exit and the language list.
 * The English drawer opens from the left with icons first; the Arabic one mirrors it.
 */
export function DrawerPanel({ side, texts }: { side: 'start' | 'end'; texts: DrawerTexts }) {
  // The count itself is never read; raising it gives React a changed state, so the panel is drawn
  // again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const profile = usePageCubit(() => new ProfileCubit());

  // The mirroring is done here, by placing the icon before or after the title, because the panel's
  // `dir` stays "ltr" on both sides.
  const entry = (title: string, icon: ReactNode, onTap: () => void) =>
    side === 'start' ? (
      <Helper.listTile onTap={onTap} title={title} leading={icon} horizontalTitleGap={-3} />
    ) : (
      <Helper.listTile onTap={onTap} title={title} trailing={icon} />
    );

  // Entry titles come from `texts`, but the menu's accessible name uses `tr()` and follows the
  // app's language, so the two can differ.
  return (
    <nav className={`drawer drawer-${side}`} aria-label={tr('Menu', 'القائمة')} dir="ltr">
      {/* The office's own name and logo, which the signed-in screens show nowhere else. */}
      <div className="drawer-company">
        <CompanyLogo image={constants.companyLogoLink} name={constants.companyName} />
      </div>
      <AccountHeader />
      {entry(texts.home, <HomeIcon />, () => navigator.replace('/HomeView'))}
      {entry(texts.drinks, <DrinkIcon />, () => navigator.replace('/DrinksView'))}
      {entry(texts.snacks, <SnackIcon />, () => navigator.replace('/SnacksView'))}
      {entry(texts.foods, <FoodIcon />, () => navigator.replace('/FoodsView'))}
      {entry(texts.chats, <ChatIcon />, () => navigator.replace('/AllUsers'))}
      {servesOrders() && entry(texts.queue, <DrinkIcon />, () => navigator.replace('/OrdersQueue'))}
      <hr className="drawer-divider" />
      {entry(texts.settings, <SettingsIcon />, () => {})}
      <hr className="drawer-divider" />
      {entry(texts.exit, <ExitIcon />, () => exitApp())}
      {entry(texts.logout, <LogoutIcon />, () => void signOutUser(profile))}
      <hr className="drawer-divider" />
      <LanguageList texts={texts} onPick={(value) => void switchLanguage(value, redraw)} />
    </nav>
  );
}

/** The English drawer, from the left edge. */
export function DrawerWidget() {
  return <DrawerPanel side="start" texts={englishDrawerTexts} />;
}
