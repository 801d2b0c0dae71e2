import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { installPageOptions } from './androidPackage';
import { installPage } from './installPage';

type Manifest = Record<string, unknown>;

/** The update manifest, read on every request so a new build is offered without a restart. */
/** The published manifest, or null when none is published. */
export async function readManifest(file: string | null): Promise<Manifest | null> {
  if (file === null) return null;
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new HttpError(500, 'The published update manifest is not valid JSON.');
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new HttpError(500, 'The published update manifest is not a JSON object.');
  }
  return manifest as Manifest;
}

const notBuiltText = (webDir: string | null) =>
  webDir === null
    ? 'This server is set to serve no web app (COMPANY_WEB_DIR=off).\n'
    : `The web app has not been built: ${path.join(webDir, 'index.html')} does not exist.\n` +
      'Build it from the repository root with\n  npm run export:web\n' +
      'and restart the server.\n';

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** Names that carry a content hash (the bundler's bundles and assets): their bytes never change. */
const hashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/i;
const yearInSeconds = 365 * 24 * 60 * 60;

/**
 * A path that names a file (an extension on its last segment, or under the build's asset folders):
 * when missing it is a 404, never the app's page, or a missing script or service worker passes for HTML.
 */
export function looksLikeAsset(url: string): boolean {
  const pathname = url.split(/[?#]/)[0];
  if (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')) return true;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /\.[a-z0-9]{1,8}$/i.test(last) && !last.endsWith('.html');
}

/** Hashed files are kept for a year; everything else (index.html, sw.js) is checked on every use. */
export function cacheControlFor(filePath: string): string {
  return hashedName.test(filePath) ? `public, max-age=${yearInSeconds}, immutable` : 'no-cache';
}

/**
 * The origin's own pages: the update manifest, the install page and the single-page web app.
 * Installed on the root instance itself, since it owns the not-found answer of every path.
 */
export async function installWebRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { webDir, manifestFile } = ctx.settings;
  const webRoot = webDir !== null && fs.existsSync(path.join(webDir, 'index.html')) ? webDir : null;
  app.get('/latest.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    // Nothing published is an object without a build: the app reads it as no offer, and a
    // browser logs no failed load on every start.
    return (await readManifest(manifestFile)) ?? {};
  });

  app.get('/install.html', async (_request, reply) => {
    const manifest = await readManifest(manifestFile).catch(() => null);
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(installPage(manifest, installPageOptions(ctx)));
  });

  if (webRoot !== null) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      // The export writes .br and .gz twins; the one the browser accepts is sent, or the plain file.
      preCompressed: true,
      cacheControl: false,
      // The twins are served only in place of their file.
      allowedPath: (pathname) => !/\.(br|gz)$/i.test(pathname),
      setHeaders: (res, filePath) => {
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('cache-control', cacheControlFor(filePath));
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (isApiPath(request.url) || !readsPage) {
      return reply.code(404).send({ error: `There is no ${request.method} ${request.url.split('?')[0]} here.` });
    }
    if (webRoot === null) return reply.code(404).type('text/plain; charset=utf-8').send(notBuiltText(webDir));
    if (looksLikeAsset(request.url)) {
      return reply
        .code(404)
        .header('cache-control', 'no-cache')
        .type('text/plain; charset=utf-8')
        .send(`There is no ${request.url.split('?')[0]} in this build.\n`);
    }
    // Client-side routes of the single-page app all load its one page.
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
