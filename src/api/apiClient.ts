import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import { LoginStatus, SyncStatus } from '../data/records/codes';
import { newClientRecordId } from '../data/records/clientRecordId';
import type { RandomSource } from '../platform/random/types';
import type { SecureKeyStore } from '../platform/secureStore/types';
import { endpointUrl, idPath } from './apiBaseUrl';
import type { CredentialSlot } from './credentialProviders';
import {
  ReplyTooLarge,
  TimeLimitExceeded,
  exchange,
  exchangeBytes,
  isJsonObject,
  parseJson,
  platformFetch,
  type FetchLike,
  type HttpReply,
  type JsonObject,
} from './http';

export interface ApiResult {
  /** The last response's status; 0 when none was had; 401 without traffic when no session can be had. */
  status: number;
  /** The body as JSON, or undefined when it was empty or not JSON. */
  body: unknown;
  /** Set with status 0 when the server took longer than the time limit to answer. */
  timedOut?: true;
}

/** A download of a file the server keeps or makes (a voice note, an export). */
export interface VoiceNoteDownload {
  /** 0 when no answer was had; the bytes come only with 200. */
  status: number;
  contentType: string | null;
  bytes: Uint8Array | null;
  /** Set with status 0 when the server took longer than the time limit to answer. */
  timedOut?: true;
}

export interface VoiceNoteUpload {
  contentType: string;
  base64: string;
  regionalText: string | null;
}

/** How a voice note's upload went: `notYet` while the server does not hold its excursion. */
export type VoiceNoteOutcome =
  { status: 'stored' | 'notYet' | 'offline' | 'noSession' | 'sessionEnded' } | { status: 'refused'; message: string };

/** How getting a session without a stored token went. */
type SessionOutcome = { token: string } | { missing: 'noSession' | 'offline' | 'refused' | 'unavailable' };

export interface SignInOutcome {
  status: LoginStatus;
  /** Set for `rejected`. */
  message?: string;
  /** The server's status, for `rejected`. */
  httpStatus?: number;
  /** The server's user object, for `ok`; may be absent. */
  user?: JsonObject;
}

export interface BatchResult {
  status: SyncStatus;
  /** Record ids the server took; empty unless `done`. */
  accepted: string[];
  /** Record id to reason; empty unless `done`. */
  rejected: Map<string, string>;
  /** Set for `failed` when there is something to say. */
  detail?: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

// Generous: a slow network still gets its answer; a server that never answers does not hold a screen for ever.
export const API_TIME_LIMITS = { signInMs: 8_000, sitesMs: 8_000, syncMs: 60_000, requestMs: 30_000 };
export type ApiTimeLimits = typeof API_TIME_LIMITS;

export const SIGN_IN_MESSAGES = {
  notConfigured: 'The server address is not configured correctly.',
  otherPhone: 'This account is registered to a different phone. Ask your supervisor to move it to this one.',
  noMatch: 'That ID and password do not match.',
  unexpectedReply: 'The server sent an unexpected reply.',
  refused: (status: number) => `The server refused the sign-in (${status}).`,
};

/** Key of the bearer token in the secure key store (the same name the preference had). */
export const TOKEN_KEY = 'api_token';
const REVOKED_MARKER = 'device_revoked';

export interface ApiClientOptions {
  /** The API root, as resolved for this platform; checked before anything is sent. */
  apiBaseUrl: string;
  preferences: PreferenceStore;
  secureStore: SecureKeyStore;
  random: RandomSource;
  credentialProvider: CredentialSlot;
  fetch?: FetchLike;
  limits?: Partial<ApiTimeLimits>;
}

const emptyBatch = (status: SyncStatus, detail?: string): BatchResult => ({
  status,
  accepted: [],
  rejected: new Map(),
  ...(detail === undefined ? {} : { detail }),
});

/**
 * A token goes into every request's Authorization header; one with a byte a header cannot carry
 * (a control character, anything outside ASCII, space at either end) fails every request as offline.
 */
export function isHeaderSafeToken(token: string): boolean {
  return /^[\x21-\x7e]+(?:[ \t]+[\x21-\x7e]+)*$/.test(token);
}

/** What a request answers without a session: 0 while the server cannot sign the account in, else 401. */
const missingStatus = (missing: 'noSession' | 'offline' | 'refused' | 'unavailable') =>
  missing === 'offline' || missing === 'unavailable' ? 0 : 401;

const SESSION_UNAVAILABLE = 'The server could not sign this account in just now. It will retry later.';

const isRevoked = (reply: HttpReply) => reply.status === 401 && reply.text.includes(REVOKED_MARKER);
const wantsRenewal = (reply: HttpReply) => reply.status === 401 && !reply.text.includes(REVOKED_MARKER);

/** The only way the app reaches its server; one per execution context. Never throws to its caller. */
export class ApiClient {
  private cachedToken: string | null = null;
  private renewal: Promise<SignInOutcome | null> | null = null;
  private readonly fetchImpl: FetchLike;
  private readonly limits: ApiTimeLimits;

  constructor(private readonly options: ApiClientOptions) {
    this.fetchImpl = options.fetch ?? platformFetch;
    this.limits = { ...API_TIME_LIMITS, ...options.limits };
  }

  get apiBaseUrl(): string {
    return this.options.apiBaseUrl;
  }

  async currentToken(): Promise<string | null> {
    if (this.cachedToken === null) this.cachedToken = await this.readStoredToken();
    return this.cachedToken;
  }

  private async readStoredToken(): Promise<string | null> {
    const { secureStore, preferences } = this.options;
    try {
      const stored = await secureStore.get(TOKEN_KEY);
      // One kept by a build that took any token is no session: a new sign-in replaces it.
      if (stored) return isHeaderSafeToken(stored) ? stored : null;
      // A token an older build left in the plain preferences moves into the key store.
      const legacy = await preferences.get('api_token');
      if (!legacy || !isHeaderSafeToken(legacy)) return null;
      await secureStore.set(TOKEN_KEY, legacy);
      await preferences.remove('api_token');
      return legacy;
    } catch {
      return null;
    }
  }

  async clearToken(): Promise<void> {
    this.cachedToken = null;
    const { secureStore, preferences } = this.options;
    await secureStore.remove(TOKEN_KEY).catch(() => undefined);
    await preferences.remove('api_token').catch(() => undefined);
    await preferences.remove('api_user_id').catch(() => undefined);
  }

  async deviceKey(): Promise<string> {
    const { preferences, random } = this.options;
    const stored = await preferences.get('device_key');
    if (stored) return stored;
    const hex = Array.from(random.bytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const key = `android-${hex}`;
    // The preference copy holds the key even when the platform store refuses the write.
    await preferences.set('device_key', key).catch(() => undefined);
    return key;
  }

  async signIn(employeeId: string, password: string): Promise<SignInOutcome> {
    const url = endpointUrl(this.options.apiBaseUrl, '/auth/login');
    if (url === null) return { status: LoginStatus.rejected, message: SIGN_IN_MESSAGES.notConfigured };

    let reply: HttpReply;
    try {
      const body = { login_id: employeeId, password, device_key: await this.deviceKey(), platform: 'android' };
      reply = await exchange(
        this.fetchImpl,
        url,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
        this.limits.signInMs,
      );
    } catch (error) {
      if (error instanceof ReplyTooLarge)
        return { status: LoginStatus.rejected, message: SIGN_IN_MESSAGES.unexpectedReply };
      return { status: LoginStatus.offline };
    }

    const rejected = (message: string): SignInOutcome => ({
      status: LoginStatus.rejected,
      message,
      httpStatus: reply.status,
    });
    if (reply.status === 409) return rejected(SIGN_IN_MESSAGES.otherPhone);
    if (reply.status === 401) return rejected(SIGN_IN_MESSAGES.noMatch);
    if (reply.status !== 200) return rejected(SIGN_IN_MESSAGES.refused(reply.status));

    const body = parseJson(reply.text);
    if (!isJsonObject(body) || typeof body.token !== 'string' || !isHeaderSafeToken(body.token)) {
      return { status: LoginStatus.rejected, message: SIGN_IN_MESSAGES.unexpectedReply };
    }
    const token = body.token;
    this.cachedToken = token;
    const user = isJsonObject(body.user) ? body.user : undefined;
    // This context goes on with the token in memory even if the key store refuses it.
    await this.options.secureStore.set(TOKEN_KEY, token).catch(() => undefined);
    if (typeof user?.id === 'string') await this.options.preferences.set('api_user_id', user.id).catch(() => undefined);
    await this.options.preferences.remove('awaiting_token').catch(() => undefined);
    return user ? { status: LoginStatus.ok, user } : { status: LoginStatus.ok };
  }

  /**
   * One silent re-sign-in at a time: a request whose token expired while another's renewal is under
   * way (uploads keep two batches on the wire) waits for that one's outcome instead of signing in again.
   */
  async reauthenticate(): Promise<boolean> {
    return (await this.silentSignIn())?.status === LoginStatus.ok;
  }

  /** The sign-in with the credentials the context's provider gives; null when it gives none. */
  private silentSignIn(): Promise<SignInOutcome | null> {
    this.renewal ??= this.signInWithProvider().finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  private async signInWithProvider(): Promise<SignInOutcome | null> {
    const provider = this.options.credentialProvider.current;
    if (!provider) return null;
    try {
      const credentials = await provider();
      if (!credentials) return null;
      return await this.signIn(credentials.id, credentials.password);
    } catch {
      return null;
    }
  }

  /**
   * The stored token, or, after a sign-in made offline, one got now with the account's credentials: its
   * records must not wait for a log-off. Tried only then, so that a refused account is not asked again
   * and again (the server counts failed sign-ins); a refusal ends the session as a refused token does.
   */
  private async session(): Promise<SessionOutcome> {
    const stored = await this.currentToken();
    if (stored !== null) return { token: stored };
    const { preferences } = this.options;
    if ((await preferences.get('awaiting_token').catch(() => undefined)) !== true) return { missing: 'noSession' };
    const outcome = await this.silentSignIn();
    if (outcome?.status === LoginStatus.offline) return { missing: 'offline' };
    if (outcome?.status === LoginStatus.rejected) {
      // Only the account's own refusal ends the session: blocked, password changed, phone released.
      const refusal = outcome.httpStatus === 401 || outcome.httpStatus === 403 || outcome.httpStatus === 409;
      if (refusal) await preferences.remove('awaiting_token').catch(() => undefined);
      return { missing: refusal ? 'refused' : 'unavailable' };
    }
    const token = outcome?.status === LoginStatus.ok ? await this.currentToken() : null;
    return token === null ? { missing: 'noSession' } : { token };
  }

  async request(method: HttpMethod | string, path: string, body?: JsonObject): Promise<ApiResult> {
    const url = endpointUrl(this.options.apiBaseUrl, path);
    if (url === null) return { status: 0, body: undefined };
    const session = await this.session();
    if ('missing' in session) return { status: missingStatus(session.missing), body: undefined };
    const token = session.token;

    const verb = method === 'POST' || method === 'PUT' || method === 'PATCH' || method === 'DELETE' ? method : 'GET';
    // A GET cannot carry a body over fetch; one given with it is left out.
    const payload = body !== undefined && verb !== 'GET' ? JSON.stringify(body) : undefined;
    const send = (bearer: string) =>
      exchange(
        this.fetchImpl,
        url,
        {
          method: verb,
          headers: {
            authorization: `Bearer ${bearer}`,
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(payload === undefined ? {} : { body: payload }),
        },
        this.limits.requestMs,
      );

    try {
      let reply = await send(token);
      if (wantsRenewal(reply) && (await this.reauthenticate())) {
        const renewed = await this.currentToken();
        if (renewed !== null) reply = await send(renewed);
      }
      return { status: reply.status, body: parseJson(reply.text) };
    } catch (error) {
      return error instanceof TimeLimitExceeded
        ? { status: 0, body: undefined, timedOut: true }
        : { status: 0, body: undefined };
    }
  }

  /** The company's sites, with the company settings the server sends beside them (null when none). */
  async fetchSites(): Promise<{ sites: JsonObject[]; settings: JsonObject | null } | null> {
    const url = endpointUrl(this.options.apiBaseUrl, '/sites');
    if (url === null) return null;
    const session = await this.session();
    if ('missing' in session) return null;
    const send = (bearer: string) =>
      exchange(
        this.fetchImpl,
        url,
        { method: 'GET', headers: { authorization: `Bearer ${bearer}` } },
        this.limits.sitesMs,
      );

    try {
      let reply = await send(session.token);
      if (wantsRenewal(reply) && (await this.reauthenticate())) {
        const renewed = await this.currentToken();
        if (renewed !== null) reply = await send(renewed);
      }
      if (reply.status !== 200) return null;
      const body = parseJson(reply.text);
      const sites = isJsonObject(body) ? body.sites : undefined;
      // A list with anything but objects in it is not a site list.
      if (!Array.isArray(sites) || !sites.every(isJsonObject)) return null;
      const settings = isJsonObject(body) && isJsonObject(body.settings) ? body.settings : null;
      return { sites, settings };
    } catch {
      return null;
    }
  }

  /** A stored voice note, for an administrator; never throws. */
  fetchVoiceNote(clientRecordId: string): Promise<VoiceNoteDownload> {
    return this.download(idPath('/admin/voice-notes/', clientRecordId));
  }

  /** A file the server answers (a voice note, an export), as bytes; never throws. */
  async download(path: string): Promise<VoiceNoteDownload> {
    const none = (status: number, timedOut = false): VoiceNoteDownload => ({
      status,
      contentType: null,
      bytes: null,
      ...(timedOut ? { timedOut: true as const } : {}),
    });
    const url = endpointUrl(this.options.apiBaseUrl, path);
    if (url === null) return none(0);
    const session = await this.session();
    if ('missing' in session) return none(missingStatus(session.missing));
    const send = (bearer: string) =>
      exchangeBytes(
        this.fetchImpl,
        url,
        { method: 'GET', headers: { authorization: `Bearer ${bearer}` } },
        this.limits.requestMs,
      );
    try {
      let reply = await send(session.token);
      if (reply.status === 401 && !new TextDecoder().decode(reply.bytes).includes(REVOKED_MARKER)) {
        if (await this.reauthenticate()) {
          const renewed = await this.currentToken();
          if (renewed !== null) reply = await send(renewed);
        }
      }
      if (reply.status !== 200) return none(reply.status);
      return { status: 200, contentType: reply.contentType, bytes: reply.bytes };
    } catch (error) {
      return none(0, error instanceof TimeLimitExceeded);
    }
  }

  /** Sends a reason's voice note for its excursion, which the server must already hold. */
  async uploadVoiceNote(clientRecordId: string, note: VoiceNoteUpload, isRetry = false): Promise<VoiceNoteOutcome> {
    const url = endpointUrl(this.options.apiBaseUrl, idPath('/sync/voice-notes/', clientRecordId));
    if (url === null) return { status: 'offline' };
    const session = await this.session();
    if ('missing' in session) {
      if (session.missing === 'refused') await this.clearToken();
      if (session.missing === 'unavailable') return { status: 'offline' };
      return { status: session.missing === 'refused' ? 'sessionEnded' : session.missing };
    }
    let reply: HttpReply;
    try {
      const body = JSON.stringify({
        content_type: note.contentType,
        audio_base64: note.base64,
        regional_text: note.regionalText,
      });
      reply = await exchange(
        this.fetchImpl,
        url,
        {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
          body,
        },
        this.limits.syncMs,
      );
    } catch {
      return { status: 'offline' };
    }
    if (reply.status === 401) {
      if (!isRevoked(reply) && !isRetry && (await this.reauthenticate())) {
        return this.uploadVoiceNote(clientRecordId, note, true);
      }
      await this.clearToken();
      return { status: 'sessionEnded' };
    }
    if (reply.status === 200) return { status: 'stored' };
    if (reply.status === 404) return { status: 'notYet' };
    const answer = parseJson(reply.text);
    const error =
      isJsonObject(answer) && typeof answer.error === 'string' ? answer.error : `Server returned ${reply.status}.`;
    return { status: 'refused', message: error };
  }

  async uploadBatch(records: readonly JsonObject[], isRetry = false): Promise<BatchResult> {
    if (records.length === 0) return emptyBatch(SyncStatus.nothingToDo);
    const url = endpointUrl(this.options.apiBaseUrl, '/sync');
    if (url === null) return emptyBatch(SyncStatus.offline);
    const session = await this.session();
    if ('missing' in session) {
      if (session.missing === 'offline') return emptyBatch(SyncStatus.offline);
      if (session.missing === 'noSession') return emptyBatch(SyncStatus.noSession);
      if (session.missing === 'unavailable') return emptyBatch(SyncStatus.failed, SESSION_UNAVAILABLE);
      // The server refused the account's sign-in: the session ends as a refused token ends it.
      await this.clearToken();
      return emptyBatch(SyncStatus.sessionEnded);
    }
    const token = session.token;

    let reply: HttpReply;
    try {
      const body = JSON.stringify({ batch_id: newClientRecordId(this.options.random), records });
      reply = await exchange(
        this.fetchImpl,
        url,
        { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body },
        this.limits.syncMs,
      );
    } catch (error) {
      // The server answered, but not with anything a batch reply could be.
      return emptyBatch(error instanceof ReplyTooLarge ? SyncStatus.failed : SyncStatus.offline);
    }

    if (reply.status === 401) {
      if (!isRevoked(reply) && !isRetry && (await this.reauthenticate())) return this.uploadBatch(records, true);
      await this.clearToken();
      return emptyBatch(SyncStatus.sessionEnded);
    }
    if (reply.status !== 200) return emptyBatch(SyncStatus.failed, `Server returned ${reply.status}.`);
    return readBatchReply(parseJson(reply.text));
  }
}

function readBatchReply(body: unknown): BatchResult {
  if (!isJsonObject(body)) return emptyBatch(SyncStatus.failed);
  const { accepted = [], rejected = [] } = body;
  if (!Array.isArray(accepted) || !Array.isArray(rejected)) return emptyBatch(SyncStatus.failed);
  const reasons = new Map<string, string>();
  for (const element of rejected) {
    const entry = isJsonObject(element) ? element : {};
    reasons.set(
      typeof entry.id === 'string' ? entry.id : '?',
      typeof entry.reason === 'string' ? entry.reason : 'rejected',
    );
  }
  return {
    status: SyncStatus.done,
    accepted: accepted.filter((id): id is string => typeof id === 'string'),
    rejected: reasons,
  };
}
