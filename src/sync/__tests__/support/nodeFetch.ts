// Test-only: real HTTP over node:http for the app's client (the test environment's own fetch is a stub).
import http from 'node:http';
import type { FetchLike, HttpResponse } from '../../../server/http';

export const nodeFetch: FetchLike = (url, init) =>
  new Promise<HttpResponse>((resolve, reject) => {
    if (init.signal.aborted) return reject(new Error('aborted'));
    const request = http.request(url, { method: init.method, headers: init.headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('the connection was cut')));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            get: (name) => {
              const value = response.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
            },
          },
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
        });
      });
    });
    request.on('error', reject);
    init.signal.addEventListener('abort', () => request.destroy(new Error('aborted')));
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
