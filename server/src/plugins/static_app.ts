import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files whose names carry a content hash never change; everything else is revalidated. */
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const SOURCE_MAP = /\.map(\.(br|gz))?$/;

/** The suffixes of the copies the build compresses ahead of time, picked by Accept-Encoding. */
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

export async function serveBuiltApp(app: FastifyInstance, appDist: string): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.log.warn(`The app is not built (${appDist}); run "npm run build" first.`);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    cacheControl: false,
    etag: true,
    lastModified: true,
    // Serves the build's .br or .gz copy the client accepts best, with Vary: Accept-Encoding.
    preCompressed: true,
    // Source maps stay on the operator's disk: they would show the public the whole source.
    allowedPath: (pathName) => !SOURCE_MAP.test(pathName),
    setHeaders(res, filePath) {
      const servedPath = filePath.slice(appDist.length).split(path.sep).join('/');
      const urlPath = servedPath.replace(PRECOMPRESSED_SUFFIX, '');
      res.header(
        'Cache-Control',
        HASHED_ASSET.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
