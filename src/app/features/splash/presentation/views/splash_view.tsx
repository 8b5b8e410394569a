import { constants } from '../../../../core/constants';
import { arabicTextDirection, tr } from '../../../../core/utils/bilingual';
import { navigator } from '../../../../core/utils/navigator';
import { ScreenFrame } from '../../../../core/utils/screen_frame';

/** The first screen of every start, and where a language change or a sign-out restarts. */
export function SplashView() {
  return (
    <ScreenFrame>
      <SplashViewBody />
    </ScreenFrame>
  );
}

/** A remembered user goes on to the home screen, everybody else to the sign-in entry. */
export function startPath(remember: typeof constants.remember): '/HomeView' | '/AuthView' {
  return remember !== undefined && remember !== false ? '/HomeView' : '/AuthView';
}

export function SplashViewBody() {
  return (
    <main className="splash">
      <h1 className="splash-title" dir={arabicTextDirection(tr('Nuvari', 'نوفاري'))}>
        {tr('Nuvari', 'نوفاري')}
      </h1>
      <div className="splash-gap" />
      <button
        type="button"
        className="splash-start"
        dir={arabicTextDirection(tr('Start The Sign', 'ابدأ الاشارة '))}
        onClick={() => navigator.push(startPath(constants.remember))}
      >
        {tr('Start The Sign', 'ابدأ الاشارة ')}
      </button>
      <div className="splash-gap" />
      <img className="splash-picture" src="/images/attendant.svg" alt="" />
    </main>
  );
}
