// The static file host: the built app at "/" and the Android version manifest.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';

export const MANIFEST_PATH = '/android/apk_version.json';

const manifestQuery = {
  type: 'object',
  // A static file: the app adds ?timestamp= against caches; anything else is ignored.
  properties: { timestamp: { type: 'string', maxLength: 32 } },
} as const;

export interface FileRouteOptions {
  staticDir: string | null;
  manifestFile: string | null;
}

export function hasApp(staticDir: string | null): staticDir is string {
  return staticDir !== null && existsSync(resolve(staticDir, 'index.html')) && statSync(staticDir).isDirectory();
}

/** Registers on the root instance, so that the not-found handler can send the app's index.html. */
export async function registerFiles(app: FastifyInstance, options: FileRouteOptions): Promise<void> {
  const manifestFile = options.manifestFile === null ? null : resolve(options.manifestFile);

  app.get(MANIFEST_PATH, { schema: { querystring: manifestQuery } }, async (_request, reply) => {
    const text = manifestFile === null ? null : await readFile(manifestFile, 'utf8').catch(() => null);
    if (text === null) return reply.code(404).send({ message: '未找到' });
    // Read on every request so that a new release needs no restart; a broken file is our fault.
    const manifest: unknown = JSON.parse(text);
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(manifest);
  });

  if (hasApp(options.staticDir)) {
    const root = resolve(options.staticDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz copies beside the files (config/precompress.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlOf(relative(root, path).split(sep).join('/')));
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }
}

// Vite names a built asset after a hash of its content: a new build never reuses such a name.
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Hashed assets are kept for a year without asking again; everything else (index.html, the
 * service worker, files under public/) is asked again before each use, so that a new release shows
 * at the next start.
 */
export function cacheControlOf(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Paths that belong to the service, never to the app's router. */
export function isServicePath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/android/');
}

/**
 * Unknown GET paths outside the service go to the app's index.html, so that a router using the
 * browser's history can be entered at any of its paths.
 */
export function historyFallback(staticDir: string | null) {
  const on = hasApp(staticDir);
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage = (request.headers.accept ?? '').includes('text/html');
    if (!on || isServicePath(path) || (request.method !== 'GET' && request.method !== 'HEAD') || !wantsPage) {
      return undefined;
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html');
  };
}
