// The page's own script, small so that it runs while the app's code is still on its way: it
// starts what needs no app (the styles, the first start's device registration), then the app.
import './styles/app.css';
import { registerDeviceEarly } from './cloud/early_registration';
import { showStartFailure } from './start_failure';

registerDeviceEarly(location.origin);
import('./main').catch((error: unknown) => {
  const element = document.getElementById('root');
  if (element) showStartFailure(element, error);
});
