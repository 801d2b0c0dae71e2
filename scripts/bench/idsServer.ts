// Child process of benchSync: a server that only reads each batch and answers every id as accepted,
// so the floor's POSTs pay for HTTP and JSON and for nothing the company server does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const { records } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      records: { client_record_id: string }[];
    };
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ accepted: records.map((r) => r.client_record_id), rejected: [] }));
  });
});

server.listen(0, '127.0.0.1', () => {
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on('message', (message) => {
  if (message === 'stop') server.close(() => process.exit(0));
});
