/*
 * Wires up push messaging for one server process. The key loader, the device registry, the sign-in
 * records and the view of sockets on other instances all share one database handle. A send enters
 * through the relay, which asks the sign-in records for the recipient tokens, tries open
 * connections and also pushes through the Web Push sender. The caller gets back the same objects
 * the relay works with, so a subscription stored through the registry is the one the relay reads.
 */
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import type { InstanceMail } from '../instances/instance_mail';
import type { ServerInstances } from '../instances/server_instances';
import type { SqlDatabase } from '../sql/sql_database';
import { DeviceConnections } from './device_connections';
import { DeviceRegistry } from './device_registry';
import { DeviceSocketsElsewhere } from './device_sockets_elsewhere';
import type { MessagingSettings } from './messaging_settings';
import { type PushEndpointPolicy, pushEndpointPolicy } from './push_endpoint_policy';
import { PushRelay } from './push_relay';
import { type SessionCheck, UserDevices } from './user_devices';
import { loadOrCreateVapidKeys } from './vapid_keys';
import { WebPushSender } from './web_push_sender';

/** The messaging service as the server composes it. */
export interface Messaging {
  registry: DeviceRegistry;
  connections: DeviceConnections;
  userDevices: UserDevices;
  relay: PushRelay;
  policy: PushEndpointPolicy;
  /** The application server key phones subscribe with (base64url). */
  vapidPublicKey: string;
}

export interface MessagingDependencies {
  db: SqlDatabase;
  dataDir: string;
  settings: MessagingSettings;
  /**
   * Used only as the push contact, and only when the settings name none.
   */
  publicOrigin: string | null;
  onPushFailure: (pushHost: string, reason: string) => void;
  /** The device token a user's document holds now. */
  currentToken: (uid: string) => string | undefined;
  /**
   * Asked about a user's other devices only; the token a send is addressed to is kept without this
   * check.
   */
  sessionLive: SessionCheck;
  /** The other server instances on the database, and how to reach their sockets. */
  instances: ServerInstances;
  mail: InstanceMail;
}

export function createMessaging(dependencies: MessagingDependencies): Messaging {
  const { settings, publicOrigin } = dependencies;
  const keys = loadOrCreateVapidKeys(dependencies.db, dependencies.dataDir);
  // One policy goes to both the sender and the caller, so both judge endpoints by the same host
  // list.
  const policy = pushEndpointPolicy(settings.allowedHosts);
  const registry = new DeviceRegistry(dependencies.db);
  const connections = new DeviceConnections(
    new DeviceSocketsElsewhere(dependencies.db, dependencies.instances, dependencies.mail),
  );
  const userDevices = new UserDevices(dependencies.db);
  // Passing `ca` to an Agent replaces Node's default roots, so the bundled ones are listed again
  // beside the extra certificates; without them, public push services would fail TLS verification.
  const sender = new WebPushSender({
    keys,
    contact: settings.contact ?? defaultContact(publicOrigin),
    policy,
    agent: settings.extraCertificates
      ? new Agent({ ca: [...rootCertificates, settings.extraCertificates] })
      : undefined,
    onFailure: dependencies.onPushFailure,
    deadlineMs: settings.pushDeadlineMs,
  });
  // The recipients callback runs on each send, so current tokens and live sessions are looked up
  // then, not fixed at start.
  return {
    registry,
    connections,
    userDevices,
    relay: new PushRelay(registry, connections, sender, (to) =>
      userDevices.recipients(to, dependencies.currentToken, dependencies.sessionLive),
    ),
    policy,
    vapidPublicKey: keys.publicKey,
  };
}

/** Push services want an https: or mailto: contact; an http origin cannot serve as one. */
function defaultContact(publicOrigin: string | null): string {
  if (publicOrigin?.startsWith('https://')) return publicOrigin;
  // The .invalid domain is reserved and never resolves, so this has the form of a contact but
  // reaches nobody.
  return 'mailto:operator@nuvari.invalid';
}
