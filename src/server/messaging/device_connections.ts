import type { PushMessage } from '../../protocol/push_message';
import type { DeviceSocketsElsewhere } from './device_sockets_elsewhere';

/** Hands one message to one open app connection. */
export type DeliverToConnection = (message: PushMessage) => void;

/**
 * The open app connections of each device token. Delivery over them needs no push service, so an
 * open app gets its messages also when the server has no way to the internet. With `elsewhere`,
 * a device's connections on the other server instances of the database get them too.
 */
export class DeviceConnections {
  private readonly byToken = new Map<string, Set<DeliverToConnection>>();

  constructor(private readonly elsewhere: DeviceSocketsElsewhere | null = null) {
    elsewhere?.onForwarded((token, message) => this.deliverHere(token, message));
    elsewhere?.onRejoin(() => elsewhere.held(this.byToken.keys()));
  }

  /** Adds a connection of `token`; returns the function that removes it again. */
  attach(token: string, deliver: DeliverToConnection): () => void {
    let connections = this.byToken.get(token);
    if (!connections) {
      connections = new Set();
      this.byToken.set(token, connections);
      this.elsewhere?.held([token]);
    }
    connections.add(deliver);
    return () => {
      if (!connections.delete(deliver)) return;
      if (connections.size === 0 && this.byToken.get(token) === connections) {
        this.byToken.delete(token);
        this.elsewhere?.released(token);
      }
    };
  }

  /**
   * Delivers to every open connection of `token`, here and on the other instances; tells how
   * many there were here, plus the instances elsewhere that hold one.
   */
  deliver(token: string, message: PushMessage): number {
    // What other instances sent before this send began reaches the sockets here before it.
    if (this.byToken.has(token)) this.elsewhere?.takeWaiting();
    const here = this.deliverHere(token, message);
    return here + (this.elsewhere?.forward(token, message) ?? 0);
  }

  private deliverHere(token: string, message: PushMessage): number {
    const connections = this.byToken.get(token);
    if (!connections) return 0;
    for (const deliver of connections) deliver(message);
    return connections.size;
  }
}
