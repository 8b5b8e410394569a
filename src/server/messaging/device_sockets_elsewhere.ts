import type { PushMessage } from '../../protocol/push_message';
import type { InstanceMail } from '../instances/instance_mail';
import type { ServerInstances } from '../instances/server_instances';
import type { SqlDatabase } from '../sql/sql_database';

/** A message for the open sockets of one device, as one instance hands it to another. */
interface DeviceMessage {
  token: string;
  message: PushMessage;
}

function isDeviceMessage(body: unknown): body is DeviceMessage {
  if (typeof body !== 'object' || body === null) return false;
  const { token, message } = body as Partial<DeviceMessage>;
  return typeof token === 'string' && typeof message === 'object' && message !== null;
}

/** Creates the table of which instance holds open sockets of which device. */
export function createDeviceSocketTable(db: SqlDatabase): void {
  const { text, tableOptions } = db.dialect;
  db.exec(`CREATE TABLE IF NOT EXISTS device_sockets (
    token ${text} NOT NULL,
    instance_id ${text} NOT NULL REFERENCES server_instances (id) ON DELETE CASCADE,
    PRIMARY KEY (token, instance_id)
  )${tableOptions({ strict: true })};
  CREATE INDEX IF NOT EXISTS device_sockets_by_instance ON device_sockets (instance_id)`);
}

/**
 * The open sockets of devices on the other server instances of the database. Each instance
 * notes which device tokens it holds sockets of (one row per token, written when its first
 * socket registers, gone with its last) and reaches another instance's sockets through the
 * instances' mail, so a message sent through any instance reaches every open app of the device
 * at once, each socket once. The mail carries the message exactly as the sending instance made
 * it, checked and fitted there, with the same id.
 */
export class DeviceSocketsElsewhere {
  private readonly statements;

  constructor(
    private readonly db: SqlDatabase,
    private readonly instances: ServerInstances,
    private readonly mail: InstanceMail,
  ) {
    createDeviceSocketTable(db);
    this.statements = {
      hold: db.prepare<[string, string]>(
        'INSERT INTO device_sockets (token, instance_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      release: db.prepare<[string, string]>(
        'DELETE FROM device_sockets WHERE token = ? AND instance_id = ?',
      ),
      holders: db.prepare<[string, string], { instance_id: string }>(
        'SELECT instance_id FROM device_sockets WHERE token = ? AND instance_id <> ?',
      ),
    };
  }

  /** This instance holds sockets of these tokens now (in the caller's transaction, if any). */
  held(tokens: Iterable<string>): void {
    if (!this.instances.present) return;
    this.db.transaction(() => {
      for (const token of tokens) this.statements.hold.run(token, this.instances.id);
    });
  }

  /** This instance holds no socket of `token` any more. */
  released(token: string): void {
    // Once left, its rows went with its instance row.
    if (!this.instances.present || !this.db.open) return;
    try {
      this.db.transaction(() => this.statements.release.run(token, this.instances.id));
    } catch (error) {
      // A socket's end must not fail; the others' messages for it then wait in vain, harmlessly.
      console.error('could not note that a device has no socket here any more', error);
    }
  }

  /** Hands `message` to the other instances that hold sockets of `token`; tells how many. */
  forward(token: string, message: PushMessage): number {
    const holders = this.statements.holders
      .all(token, this.instances.id)
      .map((row) => row.instance_id);
    this.mail.send(holders, 'device-message', { token, message } satisfies DeviceMessage);
    return holders.length;
  }

  /** Takes in now what other instances have forwarded to this one. */
  takeWaiting(): void {
    this.mail.take();
  }

  /** Where messages other instances forward for this one's sockets go. */
  onForwarded(deliver: (token: string, message: PushMessage) => void): void {
    this.mail.receive('device-message', (body) => {
      if (isDeviceMessage(body)) deliver(body.token, body.message);
    });
  }

  /** Runs when this instance joined again and must say once more what it holds. */
  onRejoin(listener: () => void): void {
    this.instances.onRejoin(listener);
  }
}
