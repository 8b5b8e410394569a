import type { FastifyInstance } from 'fastify';
import type { AppConfigValues } from '../../protocol/app_config';
import type { InstanceHealth } from './instance_health';
import { serveRoute } from './serve_route';

/**
 * What the app reads at start from `GET /app-config`. Each entry is computed per request, so a
 * value set later (for instance by an import) is served without a restart; services add their
 * own entries with `set`.
 */
export class AppConfigRegistry {
  private readonly entries = new Map<keyof AppConfigValues, () => string>();

  set<K extends keyof AppConfigValues>(name: K, value: () => AppConfigValues[K]): void {
    this.entries.set(name, value);
  }

  values(): Partial<AppConfigValues> {
    const values: Partial<AppConfigValues> = {};
    for (const [name, value] of this.entries) values[name] = value();
    return values;
  }
}

export function registerAppConfigRoute(app: FastifyInstance, registry: AppConfigRegistry): void {
  serveRoute(app, 'appConfig', {}, async ({ reply }) => {
    reply.header('cache-control', 'no-store');
    return registry.values();
  });
}

export function registerHealthRoute(app: FastifyInstance, health: InstanceHealth): void {
  serveRoute(app, 'health', {}, async ({ reply }) => {
    reply.header('cache-control', 'no-store');
    const answer = health.answer();
    if (answer.status !== 'ok') reply.status(503);
    return answer;
  });
}
