import type { AppVersionReader } from '../platform/appVersion/types';
import { PreferenceKeys } from '../platform/preferences/preferenceKeys';
import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import type { UrlLauncher } from '../platform/urlLauncher/types';
import { isUsableApiBaseUrl } from '../api/apiBaseUrl';
import { exchange, isJsonObject, parseJson, platformFetch, type FetchLike, type JsonObject } from '../api/http';

/** A newer build offered by the server. */
export interface UpdateInfo {
  latestBuild: number;
  installedBuild: number;
  /** "" when the server names no version. */
  version: string;
  /** The page to open for installing. */
  url: string;
  /** Absent when the server gives none or only white space. */
  notes?: string;
}

export const UPDATE_CHECK_LIMIT_MS = 8_000;

export const UPDATE_NOTICE = {
  id: 9300,
  title: 'Update available',
  text: 'A newer Ombrin Vestrel is ready to install. Open the app and tap Update.',
};

export const pageNotOpenedMessage = (url: string) => `Could not open the page. Visit ${url} in your browser.`;

export const updateLabel = (update: UpdateInfo) =>
  update.version !== '' ? `v${update.version} (build ${update.latestBuild})` : `build ${update.latestBuild}`;

/** Shows a local notification now; failures are the caller's to ignore. */
export interface NoticeShower {
  showNotice(id: number, title: string, text: string): Promise<void>;
}

export interface UpdateDeps {
  appVersion: AppVersionReader;
  preferences: PreferenceStore;
  urlLauncher: UrlLauncher;
  notices: NoticeShower;
  /** The API root; the update manifest and the default install page sit at its origin. */
  apiBaseUrl: string;
  fetch?: FetchLike;
  /** How long the check waits for the file. */
  limitMs?: number;
}

/** What the home screen lends the update step. */
export interface UpdateHost {
  isShown(): boolean;
  /** Sets `update` and `updateDismissed` together (one redraw). */
  setUpdate(update: UpdateInfo, dismissed: boolean): void;
  /** Hides the card: `updateDismissed` set. */
  setUpdateDismissed(): void;
  showSnackbar(message: string): void;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);
const WEB_ADDRESS = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?(?:[/?#][^\s]*)?$/i;

/**
 * The install page is opened only over https, or plain http to this machine: the page hands out the
 * app itself, so it must not come from whoever sits on the network.
 */
export function isSafeInstallPage(url: string): boolean {
  const match = WEB_ADDRESS.exec(url);
  if (!match) return false;
  const [, scheme, host] = match;
  return scheme.toLowerCase() === 'https' || LOOPBACK_HOSTS.has(host.toLowerCase());
}

/** Scheme, host and port of a usable API root; null for an unusable one. */
export function serverOrigin(apiBaseUrl: string): string | null {
  if (!isUsableApiBaseUrl(apiBaseUrl)) return null;
  return /^https?:\/\/[^/]+/i.exec(apiBaseUrl)?.[0] ?? null;
}

/** The running build's number; 0 when it is missing, not a whole number, or cannot be read. */
export async function installedBuildNumber(appVersion: AppVersionReader): Promise<number> {
  try {
    const text = (await appVersion.read()).buildNumber?.trim() ?? '';
    if (!/^\+?\d+$/.test(text)) return 0;
    const build = Number(text);
    return Number.isSafeInteger(build) ? build : 0;
  } catch {
    return 0;
  }
}

/** An optional text key: undefined when absent (or null), the trimmed text, or "wrong" for another type. */
function optionalText(body: JsonObject, key: string): string | undefined | 'wrong' {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value.trim() : 'wrong';
}

/** The server's offer, when its build is newer than the running one. Never rejects. */
export async function checkForUpdate(deps: UpdateDeps): Promise<UpdateInfo | null> {
  const installedBuild = await installedBuildNumber(deps.appVersion);
  if (installedBuild === 0) return null;
  const origin = serverOrigin(deps.apiBaseUrl);
  if (origin === null) return null;

  let body: unknown;
  try {
    const reply = await exchange(
      deps.fetch ?? platformFetch,
      `${origin}${deps.appVersion.updateManifestPath}`,
      { method: 'GET', headers: { 'cache-control': 'no-cache' } },
      deps.limitMs ?? UPDATE_CHECK_LIMIT_MS,
    );
    if (reply.status !== 200) return null;
    body = parseJson(reply.text);
  } catch {
    return null;
  }
  if (!isJsonObject(body)) return null;

  const build = body.buildNumber;
  if (typeof build !== 'number' || !Number.isFinite(build)) return null;
  const version = optionalText(body, 'version');
  const notes = optionalText(body, 'notes');
  const url = optionalText(body, 'url');
  if (version === 'wrong' || notes === 'wrong' || url === 'wrong') return null;

  const latestBuild = Math.trunc(build);
  if (installedBuild >= latestBuild) return null;
  return {
    latestBuild,
    installedBuild,
    version: version ?? '',
    url: url ? url : `${origin}/install.html`,
    ...(notes ? { notes } : {}),
  };
}

export async function isUpdateDismissed(preferences: PreferenceStore, update: UpdateInfo): Promise<boolean> {
  return ((await preferences.get(PreferenceKeys.updateDismissedBuild)) ?? 0) >= update.latestBuild;
}

/** One notification per build: the build is stored first, so two overlapping checks notify once. */
export async function notifyUpdateOnce(deps: UpdateDeps, update: UpdateInfo): Promise<void> {
  const notified = (await deps.preferences.get(PreferenceKeys.updateNotifiedBuild)) ?? 0;
  if (notified >= update.latestBuild) return;
  await deps.preferences.set(PreferenceKeys.updateNotifiedBuild, update.latestBuild);
  try {
    await deps.notices.showNotice(UPDATE_NOTICE.id, UPDATE_NOTICE.title, UPDATE_NOTICE.text);
  } catch {
    // the card still offers the build
  }
}

export async function dismissUpdate(preferences: PreferenceStore, update: UpdateInfo): Promise<void> {
  await preferences.set(PreferenceKeys.updateDismissedBuild, update.latestBuild);
}

/** Opens the install page outside the app, or, where the platform can, loads the newest build in place. */
export async function openUpdatePage(deps: UpdateDeps, update: UpdateInfo): Promise<boolean> {
  try {
    if (await deps.appVersion.loadNewestBuild()) return true;
    if (!isSafeInstallPage(update.url)) return false;
    return await deps.urlLauncher.openExternal(update.url);
  } catch {
    return false;
  }
}

/**
 * The home screen's update step, run when it opens and on every return to the foreground. Without an
 * offer the card stays as it was; every failure is silent.
 */
export async function runUpdateStep(deps: UpdateDeps, host: UpdateHost): Promise<void> {
  try {
    const update = await checkForUpdate(deps);
    if (!update || !host.isShown()) return;
    const dismissed = await isUpdateDismissed(deps.preferences, update);
    if (host.isShown()) host.setUpdate(update, dismissed);
    if (!dismissed) await notifyUpdateOnce(deps, update);
  } catch {
    // a preference store that fails leaves the screen as it was
  }
}

/** "Not now" on the card. */
export async function dismissUpdateOffer(deps: UpdateDeps, host: UpdateHost, update: UpdateInfo): Promise<void> {
  try {
    await dismissUpdate(deps.preferences, update);
  } catch {
    // hidden for now all the same; the card may come back at the next check
  }
  if (host.isShown()) host.setUpdateDismissed();
}

/** "Update" on the card. */
export async function openUpdateOffer(deps: UpdateDeps, host: UpdateHost, update: UpdateInfo): Promise<void> {
  if (!(await openUpdatePage(deps, update)) && host.isShown()) host.showSnackbar(pageNotOpenedMessage(update.url));
}
