// Test-only: real HTTP on loopback, the app's contexts on fake platforms with real SQLite files.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { createExecutionContext, type ExecutionContext } from '../services/executionContext';
import { fakePlatform, type FakePlatform } from '../platform/fakes';
import { foregroundCredentialProvider } from '../api/credentialProviders';
import type { FetchLike } from '../api/http';
import { sessionContext } from '../session/sessionServices';
import type { Destination, SessionServices } from '../session/sessionTypes';

/**
 * Node's own fetch. The app's test environment replaces the global one with the phone's module, which
 * has no network here; this one sends real requests.
 */
export const nodeFetch = vm.runInThisContext('fetch') as FetchLike;

export const noSeedPasswords = { admin: '', stationed_user: '', field_user: '' };

export function settingsFor(apiBaseUrl: string, timeServiceUrls: readonly [string, string] = ['', '']) {
  return { apiBaseUrl, timeServiceUrls, seedPasswords: noSeedPasswords } as const;
}

export type TestContext = ExecutionContext & { platform: FakePlatform };

/** A UI context as start-up leaves it: database open, foreground credential provider installed. */
export async function uiContext(apiBaseUrl: string, platform: FakePlatform = fakePlatform()): Promise<TestContext> {
  const context = createExecutionContext(platform, settingsFor(apiBaseUrl), { fetch: nodeFetch }) as TestContext;
  await context.store.database();
  context.credentialProvider.current = foregroundCredentialProvider(context.preferences, context.store);
  return context;
}

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  /** Text (sent as UTF-8 unless `bytes`), or a value sent as JSON. */
  body?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
  delayMs?: number;
}

export type Script = (request: ScriptedRequest, index: number) => ScriptedReply;

/** A server of the test's own, for answers the real server would not give. */
export async function scriptedServer(script: Script) {
  const requests: ScriptedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const reply = script(request, requests.length - 1);
      const send = () => {
        const payload =
          reply.bytes ??
          (typeof reply.body === 'string' || reply.body === undefined
            ? Buffer.from((reply.body as string | undefined) ?? '', 'utf8')
            : Buffer.from(JSON.stringify(reply.body), 'utf8'));
        res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' });
        res.end(payload);
      };
      if (!reply.delayMs) return send();
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, reply.delayMs);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    apiBaseUrl: `${url}/api`,
    requests,
    paths: () => requests.map((request) => `${request.method} ${request.path}`),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type ScriptedServer = Awaited<ReturnType<typeof scriptedServer>>;

/** A sign-in reply as the real server gives it. */
export const loginReply = (token: string, user: Record<string, unknown> = { id: 'field_user' }): ScriptedReply => ({
  body: { token, user },
});

/** Session services that record their calls in order; any may be made to fail. */
export function recordingServices(failing: readonly (keyof SessionServices)[] = []) {
  const calls: string[] = [];
  const step =
    (name: keyof SessionServices) =>
    async (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => (a as { id?: string }).id ?? a).join()})` : name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
    };
  const services: SessionServices = {
    registerBackgroundSync: step('registerBackgroundSync'),
    cancelBackgroundSync: step('cancelBackgroundSync'),
    stopTracking: step('stopTracking'),
    cancelPunchOutReminders: step('cancelPunchOutReminders'),
    removeSiteFence: step('removeSiteFence'),
    registerSiteFence: step('registerSiteFence'),
  };
  return { services, calls };
}

/** Where the screens asked to go. */
export function recordingNavigator() {
  const replaced: Destination[] = [];
  return { replaced, replace: (destination: Destination) => void replaced.push(destination) };
}

export function sessionFor(context: ExecutionContext, services: SessionServices, now: () => number = Date.now) {
  return { ...sessionContext(context, services), now };
}
