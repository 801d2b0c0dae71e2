// A server that answers with far more than any real reply: the app stops reading and reports a failure.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exchange, MAX_REPLY_BYTES, ReplyTooLarge } from '../http';
import { nodeFetch, uiContext } from '../../testing/contexts';

const CHUNK = Buffer.alloc(256 * 1024, 'x');
const TOTAL = 4 * MAX_REPLY_BYTES;

/** Streams TOTAL bytes of a JSON-looking body, with or without announcing its length; counts what went out. */
async function floodServer(declareLength: boolean) {
  const sent = { bytes: 0, finished: false };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declareLength ? { 'content-length': String(TOTAL) } : {}),
      });
      const pump = () => {
        while (sent.bytes < TOTAL) {
          sent.bytes += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        sent.finished = true;
        res.end();
      };
      res.on('close', () => res.destroy());
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.each([
  ['a declared length', true],
  ['no declared length', false],
])('a reply larger than the cap, with %s', (_case, declareLength) => {
  let flood: Awaited<ReturnType<typeof floodServer>>;
  beforeEach(async () => {
    flood = await floodServer(declareLength);
  });
  afterEach(() => flood.close());

  it('is refused by exchange before the whole of it is read', async () => {
    await expect(exchange(nodeFetch, `${flood.url}/api/sync`, { method: 'POST', headers: {} })).rejects.toBeInstanceOf(
      ReplyTooLarge,
    );
    expect(flood.sent.finished).toBe(false);
  });

  it('fails an upload and a sign-in, and gives no body to a request', async () => {
    const context = await uiContext(`${flood.url}/api`);
    await context.platform.secureStore.set('api_token', 'token-aaaaaaaaaaaaaaaa');
    expect(await context.api.uploadBatch([{ kind: 'shift' }])).toMatchObject({ status: 'failed' });
    expect(await context.api.signIn('field_user', 'field-pass-1')).toEqual({
      status: 'rejected',
      message: 'The server sent an unexpected reply.',
    });
    expect(await context.api.request('GET', '/me')).toEqual({ status: 0, body: undefined });
    expect(flood.sent.finished).toBe(false);
    await (await context.store.database()).close();
  });
});

it('reads a reply just under the cap', async () => {
  const body = Buffer.alloc(MAX_REPLY_BYTES - 16, 'a');
  const server = http.createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const reply = await exchange(nodeFetch, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, {
      method: 'GET',
      headers: {},
    });
    expect(reply.text.length).toBe(body.length);
  } finally {
    server.closeAllConnections();
    server.close();
  }
});
