import { startChild } from '../child/child_process';
import type { Cleanup } from '../cleanup';

export interface BalancerInfo {
  port: number;
}

/** The ports of the servers to balance, as a list of numbers in JSON. */
export const balancedPortsVariable = 'NUVARI_BENCH_BALANCED_PORTS';

/**
 * Starts the round-robin TCP balancer (see `balancer_child.ts`) in front of the servers on
 * `ports` and returns the port it listens on; `cleanup` stops it.
 */
export async function startBalancer(ports: readonly number[], cleanup: Cleanup): Promise<number> {
  const balancer = await startChild<BalancerInfo>(
    new URL('./balancer_child.ts', import.meta.url),
    cleanup,
    { env: { [balancedPortsVariable]: JSON.stringify(ports) } },
  );
  return balancer.info.port;
}
