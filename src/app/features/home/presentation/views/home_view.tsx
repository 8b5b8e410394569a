/*
 * Builds the home page: it creates the HomeCubit, starts it with the screen context, and shows a
 * failure text, a progress ring or the tiles, as the cubit's content says. The body reads the
 * cubit from the provider and the drawer controls from DrawerHost, so it has to be rendered below
 * both.
 */
import './home.css';
import { useEffect } from 'react';
import { constants } from '../../../../core/constants';
import { useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { isEnglish, tr } from '../../../../core/utils/bilingual';
import { DrawerHost, useDrawerControls } from '../../../../core/utils/drawer_host';
import { DrawerWidget } from '../../../../core/utils/drawer_widget';
import { EndDrawerWidget } from '../../../../core/utils/end_drawer_widget';
import { Helper } from '../../../../core/utils/helper';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { MyOrdersStrip } from '../../../order/presentation/views/my_orders_strip';
import { HomeCubit } from '../view_models/home_cubit';
import { homeTexts } from './home_texts';
import { HomeTiles } from './home_tiles';
import { CircularProgress } from './network_picture';
import { UserPictureButton } from './user_picture_button';

/** The page of "/HomeView". */
export function HomeView() {
  const screen = useScreenContext();
  const cubit = usePageCubit(() => new HomeCubit());
  // Runs again if the cubit or the screen context changes, so both are listed as dependencies.
  useEffect(() => cubit.start(screen), [cubit, screen]);
  return (
    <HomeCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <DrawerHost drawer={<DrawerWidget />} endDrawer={<EndDrawerWidget />}>
          <HomeViewBody />
        </DrawerHost>
      </ScreenFrame>
    </HomeCubit.Provider>
  );
}

export function HomeViewBody() {
  const cubit = HomeCubit.get();
  useCubitState(cubit);
  // The subscription above brings the redraw; what is drawn depends on content alone, not on the
  // class of the emitted state.
  switch (cubit.content) {
    case 'failure':
      return <div className="centered-text">{tr(...homeTexts.failure)}</div>;
    case 'progress':
      return (
        <div className="centered-text">
          <CircularProgress />
        </div>
      );
    case 'home':
      return <HomeContent />;
  }
}

/**
 * In English the menu button takes the loading slot and opens the drawer; in Arabic it swaps
 * places with the user's picture and opens the end drawer, so button and drawer change together.
 * An empty company name falls back to "Company Name" in both languages.
 */
function HomeContent() {
  const drawers = useDrawerControls();
  const english = isEnglish();
  const menu = (
    <button
      type="button"
      className="menu-picture-button"
      aria-label={tr('Menu', 'القائمة')}
      onClick={english ? drawers.openDrawer : drawers.openEndDrawer}
    >
      <img src="/assets/images/ep_menu.svg" alt="" width={28} height={28} />
    </button>
  );
  const picture = <UserPictureButton />;
  return (
    <div className="home-content">
      <Helper.normalAppBar
        title={constants.companyName === '' ? homeTexts.companyName : constants.companyName}
        fontSize={25}
        loading={english ? menu : picture}
        actions={english ? picture : menu}
      />
      <MyOrdersStrip />
      <HomeTiles />
    </div>
  );
}
