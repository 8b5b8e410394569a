import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * Security headers for everything served. Catalogue and profile pictures may live on any
 * host, so only images come from anywhere; scripts, styles, fonts, sockets and workers come
 * from this origin alone. Upgrading requests to HTTPS only makes sense when we serve HTTPS.
 * The headers are worked out once here: building them anew for each request cost about a
 * tenth of a millisecond of the server's one thread, on every request.
 */
export async function registerSecurityHeaders(app: FastifyInstance, https: boolean): Promise<void> {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ['*', 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        // The app never sets a <base>, so an injected one can never redirect its relative URLs.
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    crossOriginEmbedderPolicy: false,
    hsts: https ? { maxAge: hstsMaxAgeSeconds } : false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (error) => done(error instanceof Error ? error : undefined));
  });
}

const hstsMaxAgeSeconds = 31_536_000;

/**
 * The same protection for the few answers written outside the framework (a refused WebSocket
 * handshake), which carry no content at all.
 */
export function bareAnswerHeaders(https: boolean): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(https ? { 'strict-transport-security': `max-age=${hstsMaxAgeSeconds}` } : {}),
  };
}
