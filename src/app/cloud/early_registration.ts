import { httpRoutes } from '../../protocol/http_routes';
import { asDevice, type Device, readStoredDevice } from './device_storage';

let early: Promise<Device | undefined> | undefined;

/**
 * On a phone without a device token, asks the server for one at once, while the app's own code
 * is still on its way, so that the first start does not wait a round trip for it later. The
 * messaging client takes this answer instead of asking again; should anything go wrong here, it
 * asks as usual.
 */
export function registerDeviceEarly(origin: string): void {
  if (early || readStoredDevice()) return;
  const { method, path } = httpRoutes.registerDevice;
  early = fetch(new URL(path, origin), {
    method,
    headers: { accept: 'application/json' },
    credentials: 'same-origin',
  })
    .then(async (answer) => (answer.ok ? asDevice(await answer.json()) : undefined))
    .catch(() => undefined);
}

/** The device the early registration got, handed out once; undefined when there is none. */
export function takeEarlyDevice(): Promise<Device | undefined> {
  const device = early ?? Promise.resolve(undefined);
  early = undefined;
  return device;
}
