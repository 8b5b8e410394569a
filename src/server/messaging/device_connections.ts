import type { PushMessage } from '../../protocol/push_message';

/** Hands one message to one open app connection. */
export type DeliverToConnection = (message: PushMessage) => void;

/**
 * The open app connections of each device token. Delivery over them needs no push service, so an
 * open app gets its messages also when the server has no way to the internet.
 */
export class DeviceConnections {
  private readonly byToken = new Map<string, Set<DeliverToConnection>>();

  /** Adds a connection of `token`; returns the function that removes it again. */
  attach(token: string, deliver: DeliverToConnection): () => void {
    let connections = this.byToken.get(token);
    if (!connections) {
      connections = new Set();
      this.byToken.set(token, connections);
    }
    connections.add(deliver);
    return () => {
      connections.delete(deliver);
      if (connections.size === 0 && this.byToken.get(token) === connections) {
        this.byToken.delete(token);
      }
    };
  }

  /** Delivers to every open connection of `token`; tells how many there were. */
  deliver(token: string, message: PushMessage): number {
    const connections = this.byToken.get(token);
    if (!connections) return 0;
    for (const deliver of connections) deliver(message);
    return connections.size;
  }
}
