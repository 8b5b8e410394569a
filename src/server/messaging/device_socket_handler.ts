import { CloudError } from '../../protocol/errors';
import { tokenDigest } from '../auth/secret_token';
import type { LiveConnection } from '../http/live_connection';
import type { LiveEndpoint } from '../http/live_endpoint';
import type { SqlDatabase } from '../sql/sql_database';
import type { WritePipeline } from '../store/write_pipeline';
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
  pipeline: WritePipeline,
  sessionTokenOf: (request: LiveConnection['request']) => string | null,
): void {
  const detachByConnection = new WeakMap<LiveConnection, () => void>();
  live.handle('registerDevice', async (connection, { token, secret }) => {
    if (!registry.verify(token, secret)) {
      throw new CloudError('permission-denied', 'not this device');
    }
    // One socket is one app on one phone: a second registration replaces the first.
    detachByConnection.get(connection)?.();
    const attached: (() => void)[] = [];
    const detach = () => {
      for (const detached of attached.splice(0)) detached();
    };
    detachByConnection.set(connection, detach);
    connection.onClose(detach);
    // What is noted of the device commits once, in its place among the socket's writes.
    try {
      await pipeline.write(
        () =>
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
          }),
        connection.caller?.uid,
      );
    } catch (error) {
      detach();
      throw error;
    }
    // A socket that closed while the registration waited keeps nothing attached.
    if (!connection.open) detach();
    return {};
  });
}
