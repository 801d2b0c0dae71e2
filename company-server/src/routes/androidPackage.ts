import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import type { InstallPageOptions } from './installPage';

/** The download path of the configured package, under a name safe in a URL and a header. */
export function packageHref(file: string | null): string | null {
  if (file === null) return null;
  const name = path.basename(file);
  return `/download/${/^[\w.-]+\.apk$/i.test(name) ? name : 'ombrin-vestrel.apk'}`;
}

function fontFile(weight: string): string | null {
  try {
    return require.resolve(`@expo-google-fonts/roboto/${weight}/Roboto_${weight}.ttf`);
  } catch {
    return null;
  }
}

const fonts = { regular: fontFile('400Regular'), medium: fontFile('500Medium') };

/** What the install page links to: the package (when configured) and the app's font. */
export function installPageOptions(ctx: ServerContext): InstallPageOptions {
  return {
    packageHref: packageHref(ctx.settings.androidPackageFile),
    fontHrefs:
      fonts.regular && fonts.medium ? { regular: '/install/Roboto-400.ttf', medium: '/install/Roboto-500.ttf' } : null,
  };
}

export function androidPackageRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    const file = ctx.settings.androidPackageFile;
    const href = packageHref(file);
    if (file !== null && href !== null) {
      app.get(href, async (_request, reply) => {
        let stat: fs.Stats;
        try {
          stat = await fs.promises.stat(file);
        } catch {
          throw new HttpError(404, 'The installation package is not on the server any more.');
        }
        return reply
          .type('application/vnd.android.package-archive')
          .header('content-length', stat.size)
          .header('content-disposition', `attachment; filename="${path.basename(href)}"`)
          .header('cache-control', 'no-cache')
          .send(fs.createReadStream(file));
      });
    }
    for (const [weight, fontPath] of [
      ['400', fonts.regular],
      ['500', fonts.medium],
    ] as const) {
      if (!fontPath) continue;
      app.get(`/install/Roboto-${weight}.ttf`, async (_request, reply) =>
        reply.type('font/ttf').header('cache-control', 'public, max-age=86400').send(fs.createReadStream(fontPath)),
      );
    }
  };
}
