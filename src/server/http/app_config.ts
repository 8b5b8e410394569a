import type { FastifyInstance } from 'fastify';

/**
 * What the app reads at start from `GET /app-config`. Each entry is computed per request, so a
 * value set later (for instance by an import) is served without a restart; services add their
 * own entries with `set`.
 */
export class AppConfigRegistry {
  private readonly entries = new Map<string, () => unknown>();

  set(name: string, value: () => unknown): void {
    this.entries.set(name, value);
  }

  values(): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    for (const [name, value] of this.entries) values[name] = value();
    return values;
  }
}

export function registerAppConfigRoute(app: FastifyInstance, registry: AppConfigRegistry): void {
  app.get('/app-config', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return registry.values();
  });
}

export function registerHealthRoute(app: FastifyInstance, healthy: () => boolean): void {
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!healthy()) return reply.status(503).send({ status: 'stopping' });
    return { status: 'ok' };
  });
}
