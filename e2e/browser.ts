import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium on PATH (or CHROMIUM_PATH): tests never download a browser of their own. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The demo build's base map is on the internet; tests never reach out to it, so maps say they are offline.
  '--host-resolver-rules=MAP tile.openstreetmap.org ~NOTFOUND',
];

/** `extraArgs`: more Chromium switches, such as a fake microphone. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BROWSER_ARGS, ...extraArgs] });
}

/** One page per browser context: the app's database file is held by one tab. */
export async function openApp(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'Asia/Kolkata' });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Copies a database file out of the origin's private file system, the way a file is copied off a phone:
 * with its write-ahead log, which is then folded into the copy so that it opens on its own.
 * The browser's SQLite keeps each file in a pool slot: a header naming the file, then the data from 4096 on.
 */
export async function copyDatabaseOut(page: Page, fileName: string, toFile: string): Promise<void> {
  // Sent as source text: the test's TypeScript transform would add helpers the page does not have.
  const read = async (name: string, optional: boolean) =>
    (await page.evaluate(`(${readPooledFile})(${JSON.stringify(name)}, ${optional})`)) as string | null;
  fs.writeFileSync(toFile, Buffer.from((await read(fileName, false))!, 'base64'));
  const log = await read(`${fileName}-wal`, true);
  fs.rmSync(`${toFile}-wal`, { force: true });
  if (log !== null) fs.writeFileSync(`${toFile}-wal`, Buffer.from(log, 'base64'));
  const db = new BetterSqlite3(toFile);
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

const readPooledFile = `async function (wanted, optional) {
  const HEADER = 4096, PATH_BYTES = 512, found = [];
  async function walk(dir) {
    for await (const [, handle] of dir.entries()) {
      if (handle.kind === 'directory') {
        const inner = await walk(handle);
        if (inner) return inner;
        continue;
      }
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const header = bytes.subarray(0, PATH_BYTES);
      const end = header.indexOf(0);
      const path = new TextDecoder().decode(header.subarray(0, end < 0 ? PATH_BYTES : end));
      if (path) found.push(path);
      if (path === wanted || path.endsWith('/' + wanted)) {
        let text = '';
        const data = bytes.subarray(HEADER);
        for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return btoa(text);
      }
    }
    return null;
  }
  const result = await walk(await navigator.storage.getDirectory());
  if (!result && !optional) throw new Error('no ' + wanted + ' among ' + (found.join(', ') || 'no files'));
  return result;
}`;
