import { CloudError } from '../../protocol/errors';
import { tokenDigest } from '../auth/secret_token';
import type { LiveConnection } from '../http/live_connection';
import type { LiveEndpoint } from '../http/live_endpoint';
import type { SqlDatabase } from '../sql/sql_database';
import type { DeviceConnections } from './device_connections';
import type { DeviceRegistry } from './device_registry';
import type { UserDevices } from './user_devices';

/**
 * Lets an app's socket say which device it is. Only the device's own secret proves it: the token
 * alone is in the user's document for everyone to read, and would let anyone listen in.
 */
export function registerDeviceHandler(
  live: LiveEndpoint,
  registry: DeviceRegistry,
  connections: DeviceConnections,
  userDevices: UserDevices,
  db: SqlDatabase,
  sessionTokenOf: (request: LiveConnection['request']) => string | null,
): void {
  const detachByConnection = new WeakMap<LiveConnection, () => void>();
  live.handle('registerDevice', (connection, { token, secret }) => {
    if (!registry.verify(token, secret)) {
      throw new CloudError('permission-denied', 'not this device');
    }
    // One socket is one app on one phone: a second registration replaces the first.
    detachByConnection.get(connection)?.();
    // What is noted of the device commits once.
    const attached: (() => void)[] = [];
    try {
      db.transaction(() => {
        // The device is signed in under this socket's session, until that session ends.
        const session = sessionTokenOf(connection.request);
        if (connection.caller && session) {
          userDevices.signedIn(token, connection.caller.uid, tokenDigest(session));
        }
        attached.push(
          connections.attach(token, (message) =>
            connection.notify({ event: 'notification', message }),
          ),
        );
      });
    } catch (error) {
      for (const detach of attached) detach();
      throw error;
    }
    const detach = () => {
      for (const detached of attached) detached();
    };
    detachByConnection.set(connection, detach);
    connection.onClose(detach);
    return {};
  });
}
