import { CloudError } from '../../protocol/errors';
import type { LiveConnection } from '../http/live_connection';
import type { LiveEndpoint } from '../http/live_endpoint';
import type { DeviceConnections } from './device_connections';
import type { DeviceRegistry } from './device_registry';

/**
 * Lets an app's socket say which device it is. Only the device's own secret proves it: the token
 * alone is in the user's document for everyone to read, and would let anyone listen in.
 */
export function registerDeviceHandler(
  live: LiveEndpoint,
  registry: DeviceRegistry,
  connections: DeviceConnections,
): void {
  const detachByConnection = new WeakMap<LiveConnection, () => void>();
  live.handle('registerDevice', (connection, { token, secret }) => {
    if (!registry.verify(token, secret)) {
      throw new CloudError('permission-denied', 'not this device');
    }
    // One socket is one app on one phone: a second registration replaces the first.
    detachByConnection.get(connection)?.();
    const detach = connections.attach(token, (message) =>
      connection.notify({ event: 'notification', message }),
    );
    detachByConnection.set(connection, detach);
    connection.onClose(detach);
    return {};
  });
}
