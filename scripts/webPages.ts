// Which of the export's script files the first screen needs, and which pages each kind of user
// opens later. The service worker installs only the first; a signed-in phone keeps its own pages.
import fs from 'node:fs';
import path from 'node:path';

export const PAGES_FILE = 'pages.json';

export type PageRole = 'employee' | 'admin';

/** Chunks are named after the module that starts them; each is kept by the roles that open it. */
const rolesOfChunk: Record<string, PageRole[]> = {
  HomeScreen: ['employee'],
  DeviationReasonSheet: ['employee'],
  AttendanceHistoryScreen: ['employee'],
  adminScreens: ['admin'],
  DatePickerModalView: ['employee', 'admin'],
  leafletMap: ['employee', 'admin'],
  // A package's own index file: the voice-note player's library, for recording and for review.
  index: ['employee', 'admin'],
};

export interface WebPages {
  /** Paths from the site's root of the files no first screen loads. */
  lazy: string[];
  byRole: Record<PageRole, string[]>;
  /** Chunks nobody named a role for: every role keeps them, so nothing misses offline. */
  unnamed: string[];
}

/**
 * The page's own scripts (and the database worker, which its entry starts) make the first screen;
 * every other script file in the bundler's folder is a page fetched when first opened.
 */
export function splitWebPages(webDir: string): WebPages {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const byRole: Record<PageRole, string[]> = { employee: [], admin: [] };
  const lazy: string[] = [];
  const unnamed: string[] = [];
  for (const name of fs.readdirSync(jsDir).sort()) {
    if (!name.endsWith('.js')) continue;
    const href = `/_expo/static/js/web/${name}`;
    const chunk = name.replace(/-[0-9a-f]{32}\.js$/, '');
    if (html.includes(href) || chunk === 'worker') continue;
    lazy.push(href);
    const roles = rolesOfChunk[chunk];
    if (!roles) unnamed.push(chunk);
    for (const role of roles ?? (['employee', 'admin'] as const)) byRole[role].push(href);
  }
  return { lazy, byRole, unnamed };
}

export function writeWebPages(webDir: string, pages: WebPages): void {
  fs.writeFileSync(path.join(webDir, PAGES_FILE), `${JSON.stringify(pages.byRole)}\n`);
}
