// The page's own script, small so that it runs while the app's code is still on its way: it
// starts what needs no app (the styles, the first start's device registration), then the app.
import './styles/app.css';
import { registerDeviceEarly } from './cloud/early_registration';
import { showStartFailure } from './start_failure';

function startApp(): void {
  import('./main').catch((error: unknown) => {
    const element = document.getElementById('root');
    if (element) showStartFailure(element, error);
  });
}

registerDeviceEarly(location.origin);
// The page has drawn the splash screen itself. When the app's code is at hand at once (from the
// service worker's copy), starting it now would hold that first frame back until the app has
// started; so it starts once the frame is on the screen (a timer set in the frame's callback
// runs after the frame is drawn). A hidden page draws no frames and starts at once.
if (document.visibilityState === 'hidden') startApp();
else requestAnimationFrame(() => setTimeout(startApp, 0));
