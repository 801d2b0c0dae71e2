import fs from 'node:fs';
import path from 'node:path';
import { startCompanyServer, type StartOptions } from '../company-server/src';

export const webDir = path.resolve(__dirname, '..', 'dist', 'web');

/** The company server on loopback, serving the web export beside its API, as a company would run it. */
export async function startAppServer(options: StartOptions = {}) {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web export in ${webDir}: run "npm run export:web" first.`);
  }
  return startCompanyServer({ webDir, ...options });
}
