/**
 * `npm run dev`: the app from Vite's dev server (instant reloads), and beside it the platform
 * server, to which Vite hands every request the app makes of the platform. Phones and browsers
 * open Vite's address; that is the origin the platform server is told it serves.
 */
import { createServer, type ProxyOptions } from 'vite';
import { httpRoutes } from '../src/protocol/http_routes';
import { FILES_ROUTE_PREFIX } from '../src/protocol/storage';
import { loadConfig } from '../src/server/config';
import { installDemoOffice } from '../src/server/demo/demo_office';
import { livePath } from '../src/server/http/live_endpoint';
import { buildServer } from '../src/server/server';

const vitePort = Number(process.env.VITE_PORT ?? 5173);
const config = loadConfig(process.env);
const platform = `http://127.0.0.1:${config.port}`;

/** The first segment of every platform address: the routes, pictures, the reset page. */
const platformPrefixes = new Set([
  ...Object.values(httpRoutes).map(({ path }) => `/${path.split('/')[1]}`),
  FILES_ROUTE_PREFIX.replace(/\/$/, ''),
  '/reset-password',
]);

const proxy: Record<string, ProxyOptions> = {
  // The Host header stays Vite's, so the platform sees the origin the page has.
  [livePath]: { target: platform, ws: true },
};
for (const prefix of platformPrefixes) proxy[prefix] = { target: platform };

async function dev(): Promise<void> {
  const vite = await createServer({ server: { port: vitePort, strictPort: true, proxy } });
  await vite.listen();
  const origin = `http://localhost:${vitePort}`;
  const server = await buildServer(
    { ...config, host: '127.0.0.1', publicOrigin: config.publicOrigin ?? origin },
    { logger: { level: 'warn' } },
  );
  if (config.demoOffice) {
    const accountsFile = await installDemoOffice(server, config.dataDir);
    if (accountsFile) console.log(`Set up the demo office; its accounts are in ${accountsFile}`);
  }
  console.log(`Nuvari for development. Open ${config.publicOrigin ?? origin}/`);
  console.log(`Platform server at ${platform}, data directory ${config.dataDir}`);

  const stop = async () => {
    await vite.close();
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

dev().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
