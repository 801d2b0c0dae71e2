import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { CompanyServerHandle } from '../index';
import { call, startTestServer } from './helpers';

let server: CompanyServerHandle;
let webDir: string;

beforeAll(() => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    '<!doctype html><title>Ombrin Vestrel</title><div id="root"></div>',
  );
  fs.mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(
    path.join(webDir, '_expo', 'static', 'wa-sqlite.wasm'),
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  );
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'app.js'), 'console.log(1)');
  // A hashed bundle with the twins the export writes; each twin holds its own marker so the test
  // sees which file was sent.
  fs.writeFileSync(path.join(webDir, '_expo', 'static', hashedBundle), 'plain();');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', `${hashedBundle}.br`), zlib.brotliCompressSync('brotli();'));
  fs.writeFileSync(path.join(webDir, '_expo', 'static', `${hashedBundle}.gz`), zlib.gzipSync('gzip();'));
  fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
});

const hashedBundle = 'index-0123456789abcdef0123456789abcdef.js';

/** A request with exactly these headers, answered as raw bytes (fetch would add and undo encodings). */
function rawGet(urlPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(server.url + urlPath, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? zlib.brotliDecompressSync(body).toString()
    : encoding === 'gzip'
      ? zlib.gunzipSync(body).toString()
      : body.toString();
afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));
afterEach(() => server.close());

describe('/latest.json', () => {
  it('publishes the manifest without caching, and follows a newer one without a restart', async () => {
    server = await startTestServer({ manifest: { buildNumber: 42, version: '1.4.0', notes: 'Faster sync' } });
    const first = await call(server, 'GET', '/latest.json', { headers: { 'cache-control': 'no-cache' } });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ buildNumber: 42, version: '1.4.0', notes: 'Faster sync' });
    expect(first.headers.get('cache-control')).toBe('no-cache');
    await server.setManifest({ buildNumber: 43 });
    expect((await call(server, 'GET', '/latest.json')).body).toEqual({ buildNumber: 43 });
  });

  it('answers an object without a build when nothing is published, and after a withdrawal', async () => {
    server = await startTestServer({ manifest: { buildNumber: 42 } });
    await server.setManifest(null);
    const answer = await call(server, 'GET', '/latest.json');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
  });
});

describe('/install.html', () => {
  it('shows the published build with its texts escaped', async () => {
    server = await startTestServer({
      manifest: {
        buildNumber: 7,
        version: '2.0',
        notes: '<script>alert(1)</script>',
        downloadUrl: 'javascript:alert(1)',
      },
    });
    const page = await call(server, 'GET', '/install.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('v2.0 (build 7)');
    expect(page.text).toContain('&lt;script&gt;');
    expect(page.text).not.toContain('<script>');
    expect(page.text).not.toContain('javascript:');
  });

  it('still answers when no build is published', async () => {
    server = await startTestServer();
    const page = await call(server, 'GET', '/install.html');
    expect(page.status).toBe(200);
    expect(page.text).toContain('No build has been published yet.');
  });
});

describe('the web app on the same origin', () => {
  it('serves the build, wasm as application/wasm, and index.html for client-side routes', async () => {
    server = await startTestServer({ webDir });
    const root = await call(server, 'GET', '/');
    expect(root.status).toBe(200);
    expect(root.text).toContain('<div id="root">');
    const wasm = await fetch(`${server.url}/_expo/static/wa-sqlite.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await wasm.arrayBuffer())).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    const deepLink = await call(server, 'GET', '/admin/registry?tab=2');
    expect(deepLink.status).toBe(200);
    expect(deepLink.text).toContain('<div id="root">');
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/me'],
    ['POST', '/somewhere'],
  ])('answers %s %s with a JSON 404, not the page', async (method, urlPath) => {
    server = await startTestServer({ webDir });
    const answer = await call(server, method, urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['br, gzip', 'br', 'brotli();'],
    ['gzip, deflate', 'gzip', 'gzip();'],
    ['identity', 'plain', 'plain();'],
  ])('sends a hashed file to "Accept-Encoding: %s" as %s, kept for a year', async (accept, encoding, text) => {
    server = await startTestServer({ webDir });
    const answer = await rawGet(`/_expo/static/${hashedBundle}`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
    expect(answer.headers['content-type']).toMatch(/^application\/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, answer.body)).toBe(text);
  });

  it.each(['/', '/index.html', '/sw.js', '/some/client/route'])(
    'has %s checked on every use, since its name does not change with its bytes',
    async (urlPath) => {
      server = await startTestServer({ webDir });
      const answer = await rawGet(urlPath, { 'accept-encoding': 'br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    '/favicon.ico',
    '/missing-worker.js',
    '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js',
    '/assets/logo',
    `/_expo/static/${hashedBundle}.br`,
  ])('answers a missing or twin file %s with 404, not the page', async (urlPath) => {
    server = await startTestServer({ webDir });
    const answer = await rawGet(urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('<div id="root">');
  });

  it('keeps files outside the build out of reach', async () => {
    server = await startTestServer({ webDir });
    const answer = await fetch(`${server.url}/..%2F..%2Fetc%2Fpasswd`);
    expect(await answer.text()).not.toContain('root:');
  });

  it('says plainly that the web app is not built when its directory is missing', async () => {
    server = await startTestServer({ webDir: path.join(webDir, 'missing') });
    const answer = await call(server, 'GET', '/');
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('npm run export:web');
  });
});
