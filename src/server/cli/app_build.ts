import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

/** What the built app is made from. */
const sources = ['src/app', 'src/protocol', 'index.html', 'public', 'vite.config.ts'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether `appDir` is missing or older than any of the app's sources. */
export function isAppStale(root: string, appDir: string): boolean {
  const built = join(appDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((source) => newestChange(join(root, source)) > builtAt);
}

/** Builds the app with the project's Vite configuration when it is stale. */
export async function ensureAppBuilt(root: string, appDir: string): Promise<boolean> {
  if (!isAppStale(root, appDir)) return false;
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  return true;
}
