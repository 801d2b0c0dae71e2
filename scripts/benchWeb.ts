// `npm run bench:web`: the bytes a browser's first visit to the web app transfers, counted on the wire
// by a TCP relay in front of the company server, until the sign-in screen shows and the network rests.
// Run after `npm run export:web`. The figure is printed beside the same files' raw size, measured in
// this run, and beside the first visit's figure before compression, subset icons and precaching.
// Then the times a person waits, in headless Chromium: the cold start to the sign-in screen and the
// warm start of a signed-in employee to the home screen's map, beside a blank page from the same
// server; and the punch from the press to its dialog, beside the time service's round trip.
// The time stand-ins listen on the ports the export names: run it under the browser tests' lock.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startCompanyServer } from '../company-server/src';
import { launchBrowser } from '../e2e/browser';
import {
  blankPageLoads,
  coldStarts,
  median,
  punchTimes,
  RUNS,
  warmStarts,
  webDirWithBlankPage,
} from './bench/webTimings';

const webDir = path.resolve(__dirname, '..', 'dist', 'web');
/** A first visit to the build before compression, SVG icons and precaching, measured with this script. */
const EARLIER_FIRST_VISIT_BYTES = 3_587_293;
/** The most a cold start may take beyond loading a blank page. */
const COLD_START_TARGET_MS = 1_500;
/** The most a punch may take beyond the time service's round trip. */
const PUNCH_TARGET_MS = 100;
// Two accounts: an account keeps to the first phone it signed in on.
const RETURNING = { id: 'stationed_user', password: 'bench-pass-1' };
const PUNCHING = { id: 'field_user', password: 'bench-pass-2' };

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
  const served = webDirWithBlankPage(webDir);
  const server = await startCompanyServer({
    webDir: served.dir,
    demoPasswords: { stationed_user: RETURNING.password, field_user: PUNCHING.password },
    timeServicePorts: [8091, 8092],
  });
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

    await printTimings(server.url, server.timeServiceUrls[0]);
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    served.remove();
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;
const list = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
const verdict = (over: number, target: number) => (over <= target ? 'met' : 'MISSED');

async function printTimings(origin: string, timeUrl: string) {
  const blank = await blankPageLoads(origin);
  const cold = await coldStarts(origin);
  const warm = await warmStarts(origin, RETURNING);
  const { punches, punchTrips, roundTrips } = await punchTimes(origin, PUNCHING, timeUrl);
  const floor = median(blank);
  console.log(`\ntimes, median of ${RUNS} (each run's figure in brackets):`);
  console.log(`  blank page from the same server: ${ms(floor)} [${list(blank)}]`);
  const coldOver = median(cold.runs) - floor;
  console.log(`  cold start to the sign-in screen: ${ms(median(cold.runs))} [${list(cold.runs)}]`);
  console.log(`    calls to the database worker until then: ${median(cold.trips)} [${list(cold.trips)}]`);
  console.log(
    `    over the blank page: ${ms(coldOver)}, target at most ${ms(COLD_START_TARGET_MS)}: ${verdict(coldOver, COLD_START_TARGET_MS)}`,
  );
  console.log(`  warm start to the home screen's map: ${ms(median(warm))} [${list(warm)}]`);
  console.log(`    over the blank page: ${ms(median(warm) - floor)}; ratio ${(median(warm) / floor).toFixed(1)}`);
  const trip = median(roundTrips);
  const punchOver = median(punches) - trip;
  console.log(`  punch, press to result dialog: ${ms(median(punches))} [${list(punches)}]`);
  console.log(`    calls to the database worker meanwhile (in, out, ...): [${list(punchTrips)}]`);
  console.log(`  time service round trip from the page: ${ms(trip)} [${list(roundTrips)}]`);
  console.log(
    `    the punch's own work: ${ms(punchOver)}, target at most ${ms(PUNCH_TARGET_MS)}: ${verdict(punchOver, PUNCH_TARGET_MS)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
