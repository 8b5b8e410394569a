import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../protocol/errors';
import type { AppConfigRegistry } from './app_config';
import { appPageWithConfig } from './app_page';

/** An app route such as `/HomeView`: a page address, not a file (no dot in its last segment). */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** Whether the build holds compressed copies of `path`, so its answer depends on Accept-Encoding. */
function hasCompressedCopies(path: string): boolean {
  return /\.(br|gz)$/.test(path) || existsSync(`${path}.br`) || existsSync(`${path}.gz`);
}

/**
 * Serves the built app from `appDir`: its files, in the build's precompressed copies where the
 * browser takes them, and the app's page for any app route so the app opens at every address it
 * shows. The page carries the app's settings, read when it is asked for. Hashed build output is
 * cached for good; the rest revalidates.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  appDir: string,
  appConfig: AppConfigRegistry,
): Promise<void> {
  const indexFile = join(appDir, 'index.html');
  const built = existsSync(indexFile);

  const sendPage = async (reply: FastifyReply) => {
    const html = await readFile(indexFile, 'utf8');
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(appPageWithConfig(html, appConfig.values()));
  };

  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The page is sent with the settings in it, below, not as the plain file.
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, path) {
        const immutable = /[/\\]assets[/\\]/.test(path);
        response.setHeader(
          'cache-control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        if (hasCompressedCopies(path)) response.setHeader('vary', 'Accept-Encoding');
      },
    });
    app.get('/', (_request, reply) => sendPage(reply));
    app.get('/index.html', (_request, reply) => sendPage(reply));
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!isAppRoute(request)) {
      return reply
        .status(404)
        .send(new CloudError('not-found', `nothing at ${request.url}`).toWire());
    }
    if (!built) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: start the server with `npm start`, which builds it.');
    }
    return sendPage(reply);
  });
}
