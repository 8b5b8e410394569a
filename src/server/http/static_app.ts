import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../protocol/errors';
import type { AppConfigRegistry } from './app_config';
import { appPageWithConfig, policyForPage } from './app_page';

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

type PageEncoding = 'br' | 'gzip';

/**
 * The compression a browser takes for the page, brotli first. The page is written for each
 * request (it carries the current settings) and holds the first screen's styles, so it is
 * compressed as it is sent; a coding the browser refuses with q=0 is never used.
 */
function pageEncoding(accepted: string | undefined): PageEncoding | undefined {
  const codings = new Map(
    (accepted ?? '').split(',').map((part) => {
      const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
      const quality = parameters.find((parameter) => parameter.trim().startsWith('q='));
      return [name.trim(), quality === undefined ? 1 : Number(quality.trim().slice(2))] as const;
    }),
  );
  return (['br', 'gzip'] as const).find((coding) => (codings.get(coding) ?? 0) > 0);
}

/** A fast setting: the page is small and compressed on every request. */
function compressPage(page: string, encoding: PageEncoding): Buffer {
  if (encoding === 'gzip') return gzipSync(page);
  return brotliCompressSync(page, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 },
  });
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

  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(indexFile, 'utf8');
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string') {
      reply.header('content-security-policy', policyForPage(policy, html));
    }
    const page = appPageWithConfig(html, appConfig.values());
    const encoding = pageEncoding(request.headers['accept-encoding']);
    reply.header('cache-control', 'no-cache').header('vary', 'Accept-Encoding');
    reply.type('text/html; charset=utf-8');
    if (encoding === undefined) return reply.send(page);
    return reply.header('content-encoding', encoding).send(compressPage(page, encoding));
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
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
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
    return sendPage(request, reply);
  });
}
