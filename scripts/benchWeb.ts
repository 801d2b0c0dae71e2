// `npm run bench:web`: the bytes a browser's first visit to the web app transfers, counted on the wire
// by a TCP relay in front of the company server, until the sign-in screen shows and the network rests.
// Run after `npm run export:web`. The figure is printed beside the same files' raw size, measured in
// this run, and beside the first visit's figure before compression, subset icons and precaching.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startCompanyServer } from '../company-server/src';
import { launchBrowser } from '../e2e/browser';

const webDir = path.resolve(__dirname, '..', 'dist', 'web');
/** A first visit to the build before compression, SVG icons and precaching, measured with this script. */
const EARLIER_FIRST_VISIT_BYTES = 3_587_293;

interface Relay {
  port: number;
  sent: () => number;
  close: () => Promise<void>;
}

/** Relays each connection to the server and counts the bytes that flow back to the browser. */
function startRelay(target: number): Promise<Relay> {
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      client.write(chunk);
    });
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) =>
    relay.listen(0, '127.0.0.1', () =>
      resolve({
        port: (relay.address() as net.AddressInfo).port,
        sent: () => sent,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            relay.close(() => done());
          }),
      }),
    ),
  );
}

async function main() {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error('Run "npm run export:web" first.');
  const server = await startCompanyServer({ webDir });
  const relay = await startRelay(server.port);
  const browser = await launchBrowser();
  const paths = new Set<string>();
  try {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const origin = `http://127.0.0.1:${relay.port}`;
    context.on('request', (request) => {
      if (request.url().startsWith(origin)) paths.add(new URL(request.url()).pathname);
    });
    await page.goto(origin);
    await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 60_000 });
    const rest = async () => {
      // The network rests when no byte has moved for two seconds.
      for (let last = -1; last !== relay.sent();) {
        last = relay.sent();
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
    };
    await rest();
    // The service worker precaches the app after the first screen: count that too.
    await page.evaluate(`(async () => {
      const registration = navigator.serviceWorker && (await navigator.serviceWorker.getRegistration());
      if (registration) await navigator.serviceWorker.ready;
    })()`);
    await rest();
    const transferred = relay.sent();
    const raw = [...paths]
      .map((p) => path.join(webDir, p === '/' ? 'index.html' : decodeURIComponent(p)))
      .filter((file) => file.startsWith(webDir) && fs.existsSync(file) && fs.statSync(file).isFile())
      .reduce((sum, file) => sum + fs.statSync(file).size, 0);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`first visit: ${kb(transferred)} (${transferred} bytes) transferred (${paths.size} paths)`);
    console.log(`  raw size of the same files: ${kb(raw)}; ratio ${(transferred / raw).toFixed(3)}`);
    const earlier = (transferred / EARLIER_FIRST_VISIT_BYTES).toFixed(3);
    console.log(`  the earlier build's first visit: ${kb(EARLIER_FIRST_VISIT_BYTES)}; ratio ${earlier}`);
    await context.close();
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
