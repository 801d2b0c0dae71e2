// Between the phones and the company server on loopback: drops replies after the server has committed
// and cuts requests in the middle of their bodies, at the rates asked for.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FaultRates {
  /** Share of /sync posts whose reply is thrown away after the server answered. */
  dropReply: number;
  /** Share of /sync posts cut off halfway through their body. */
  cutMidBody: number;
}

export interface FaultCounts {
  droppedReplies: number;
  cutBodies: number;
}

export async function startFaultProxy(target: string, rates: FaultRates, random: () => number = Math.random) {
  const upstream = new URL(target);
  // Connections upstream for thousands of requests at once, as every phone has its own: a low cap
  // would queue the fleet's requests here, out of the server's sight. Below the file limit, which
  // the phones' connections in share too.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });
  const counts: FaultCounts = { droppedReplies: 0, cutBodies: 0 };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const isSync = request.method === 'POST' && request.url === '/api/sync';
      const cut = isSync && body.length > 1 && random() < rates.cutMidBody;
      const drop = isSync && !cut && random() < rates.dropReply;
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: upstream.host },
          agent,
        },
        (reply) => {
          if (drop) {
            // The server has written the batch; the phone never hears so.
            reply.resume();
            reply.on('end', () => {
              counts.droppedReplies++;
              request.socket.destroy();
            });
            return;
          }
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
        },
      );
      forward.on('error', () => request.socket.destroy());
      // A phone that gave up is gone for the server too, as through any proxy that passes a close on:
      // the server skips work for callers that have left.
      let answered = false;
      forward.on('response', (reply) => reply.once('end', () => (answered = true)));
      response.on('close', () => {
        if (!answered && !response.writableFinished) forward.destroy();
      });
      if (cut) {
        counts.cutBodies++;
        forward.write(body.subarray(0, Math.floor(body.length / 2)), () => {
          forward.destroy();
          request.socket.destroy();
        });
        return;
      }
      forward.end(body);
    });
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
