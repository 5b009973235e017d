import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

const YEAR_S = 365 * 24 * 60 * 60;

/**
 * The headers every answer carries. The app loads only its own scripts; styles allow inline
 * ones because the UI toolkit sets style attributes and adds style elements at run time.
 * Registered on the root instance, so every route and the not-found answer get them.
 */
export function securityHeaders(app: FastifyInstance, { tls }: { tls: boolean }): void {
  // Built once: none of the headers depends on the request, and building them is most of
  // helmet's cost (its Fastify plugin builds them again for every request).
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pinning HTTPS only makes sense when this server is the one serving it.
    hsts: tls ? { maxAge: YEAR_S } : false,
    // The native apps call the API from their own origins, with CORS.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (err) => done(err instanceof Error ? err : undefined));
  });
}
