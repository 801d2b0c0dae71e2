// `npm run bench:web`: the bytes a browser's first visit to the web app transfers, counted on the wire
// by a TCP relay in front of the company server, until the sign-in screen shows and the network rests.
// Run after `npm run export:web`. The figure is printed beside the same files' raw size, measured in
// this run, and beside the old build's first visit (2,764 KB), with its target.
// Then the times a person waits, in headless Chromium: the cold start to the first paint and to the
// working sign-in screen, on this machine's CPU and slowed four times as a mid-range phone's is, and
// the warm start of a signed-in employee to the home screen's map, each beside a blank page from the
// same server at the same speed; and the punch from the press to its dialog, beside the time
// service's round trip.
// The time stand-ins listen on the ports the export names: run it under the browser tests' lock.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startCompanyServer } from '../company-server/src';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { signIn } from '../e2e/steps';
import {
  blankPageLoads,
  coldStarts,
  median,
  minimalPageLoads,
  punchTimes,
  RUNS,
  warmStarts,
  webDirWithBlankPage,
} from './bench/webTimings';

const webDir = path.resolve(__dirname, '..', 'dist', 'web');
/** The first visit of the build before compression and precaching: 2,764 KB. */
const OLD_FIRST_VISIT_BYTES = 2_764 * 1024;
/** The most a first visit may transfer. */
const FIRST_VISIT_TARGET_BYTES = 700 * 1024;
/** A mid-range phone's CPU beside this machine's. */
const PHONE_SLOWDOWN = 4;
/** The most each start may take beyond loading a blank page, on this machine and on a phone's CPU. */
const TARGETS_MS = {
  signInFast: 600,
  firstPaintPhone: 300,
  signInPhone: 1_500,
};
/** The most a punch may take beyond the time service's round trip. */
const PUNCH_TARGET_MS = 100;
// Two accounts: an account keeps to the first phone it signed in on.
const RETURNING = { id: 'stationed_user', password: 'bench-pass-1' };
const PUNCHING = { id: 'field_user', password: 'bench-pass-2' };
const ADMIN = { id: 'admin', password: 'bench-pass-3' };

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
  console.log(
    `minimal react-native-web page built in this run: ${(served.minimalBytes / 1024).toFixed(1)} KB of script`,
  );
  const server = await startCompanyServer({
    webDir: served.dir,
    demoPasswords: { stationed_user: RETURNING.password, field_user: PUNCHING.password, admin: ADMIN.password },
    timeServicePorts: [8091, 8092],
  });
  const relay = await startRelay(server.port);
  const browser = await launchBrowser();
  const paths = new Set<string>();
  try {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const origin = `http://127.0.0.1:${relay.port}`;
    const bytesOf = new Map<string, number>();
    context.on('request', (request) => {
      if (request.url().startsWith(origin)) paths.add(new URL(request.url()).pathname);
    });
    context.on('requestfinished', (request) => {
      if (!request.url().startsWith(origin)) return;
      const name = new URL(request.url()).pathname;
      void request.sizes().then((sizes) => {
        bytesOf.set(name, (bytesOf.get(name) ?? 0) + sizes.responseBodySize + sizes.responseHeadersSize);
      });
    });
    await page.goto(origin);
    await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 60_000 });
    await networkRests(relay);
    // The service worker precaches the app after the first screen: count that too.
    await page.evaluate(`(async () => {
      const registration = navigator.serviceWorker && (await navigator.serviceWorker.getRegistration());
      if (registration) await navigator.serviceWorker.ready;
    })()`);
    await networkRests(relay);
    const transferred = relay.sent();
    const raw = [...paths]
      .map((p) => path.join(webDir, p === '/' ? 'index.html' : decodeURIComponent(p)))
      .filter((file) => file.startsWith(webDir) && fs.existsSync(file) && fs.statSync(file).isFile())
      .reduce((sum, file) => sum + fs.statSync(file).size, 0);
    console.log(`first visit: ${kb(transferred)} (${transferred} bytes) transferred (${paths.size} paths)`);
    for (const [name, bytes] of [...bytesOf].sort((a, b) => b[1] - a[1])) {
      console.log(`    ${kb(bytes).padStart(9)}  ${name}`);
    }
    console.log(`  raw size of the same files: ${kb(raw)}; ratio ${(transferred / raw).toFixed(3)}`);
    const old = (transferred / OLD_FIRST_VISIT_BYTES).toFixed(3);
    console.log(`  the old build's first visit: ${kb(OLD_FIRST_VISIT_BYTES)}; ratio ${old}`);
    console.log(
      `  target at most ${kb(FIRST_VISIT_TARGET_BYTES)}: ${transferred <= FIRST_VISIT_TARGET_BYTES ? 'met' : 'MISSED'}`,
    );
    await printKeptPages(page, relay);
    await context.close();

    await printTimings(server.url, server.timeServiceUrls[0]);
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    served.remove();
  }
}

/** Resolves once no byte has moved through the relay for two seconds. */
async function networkRests(relay: Relay): Promise<void> {
  for (let last = -1; last !== relay.sent();) {
    last = relay.sent();
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
}

/**
 * What a person fetches after the first visit, once signed in: the pages of their role, kept for
 * opening offline. Measured on the wire for an admin in the same page; for an employee, their files'
 * compressed sizes (every employee account keeps to its first phone, which the timings below need).
 */
async function printKeptPages(page: Page, relay: Relay) {
  const before = relay.sent();
  await signIn(page, ADMIN.id, ADMIN.password);
  await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 60_000 });
  await networkRests(relay);
  const pages = JSON.parse(fs.readFileSync(path.join(webDir, 'pages.json'), 'utf8')) as Record<string, string[]>;
  const packed = (href: string) => {
    const file = path.join(webDir, href);
    return fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : fs.statSync(file).size;
  };
  const employee = pages.employee.reduce((sum, href) => sum + packed(href), 0);
  console.log('after the first visit, each role keeps its pages for opening offline once signed in:');
  console.log(`  an admin signing in then transfers ${kb(relay.sent() - before)} more (the console and its data)`);
  console.log(
    `  an employee's pages: ${kb(employee)} as brotli (${pages.employee.length} files), fetched after sign-in`,
  );
}

const ms = (n: number) => `${Math.round(n)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const list = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
const verdict = (over: number, target: number) => (over <= target ? 'met' : 'MISSED');

/** Cold starts beside a blank page, both with the CPU slowed `rate` times. */
async function printColdStarts(origin: string, rate: number, targets: { firstPaint?: number; signIn: number }) {
  const blank = await blankPageLoads(origin, rate);
  const minimal = await minimalPageLoads(origin, rate);
  const cold = await coldStarts(origin, rate);
  const floor = median(blank);
  const cpu = rate === 1 ? "this machine's CPU" : `the CPU slowed ${rate}x`;
  console.log(`\ncold starts with ${cpu}, median of ${RUNS} (each run's figure in brackets):`);
  console.log(`  blank page from the same server: ${ms(floor)} [${list(blank)}]`);
  const least = median(minimal);
  console.log(`  react-native-web page with one View and one Text: ${ms(least)} [${list(minimal)}]`);
  const paint = median(cold.firstPaints);
  const paintOver = paint - floor;
  console.log(`  first paint (brand and still sign-in form): ${ms(paint)} [${list(cold.firstPaints)}]`);
  console.log(
    `    over the blank page: ${ms(paintOver)}; ratio ${(paint / floor).toFixed(2)}` +
      (targets.firstPaint === undefined
        ? ''
        : `, target at most ${ms(targets.firstPaint)}: ${verdict(paintOver, targets.firstPaint)}`),
  );
  const signIn = median(cold.runs);
  const signInOver = signIn - floor;
  console.log(`  working sign-in screen: ${ms(signIn)} [${list(cold.runs)}]`);
  console.log(`    calls to the database worker until then: ${median(cold.trips)} [${list(cold.trips)}]`);
  console.log(
    `    over the blank page: ${ms(signInOver)}; ratio ${(signIn / floor).toFixed(2)}, ` +
      `target at most ${ms(targets.signIn)}: ${verdict(signInOver, targets.signIn)}`,
  );
  console.log(
    `    over the minimal react-native-web page: ${ms(signIn - least)}; ratio ${(signIn / least).toFixed(2)}`,
  );
  return floor;
}

async function printTimings(origin: string, timeUrl: string) {
  const floor = await printColdStarts(origin, 1, { signIn: TARGETS_MS.signInFast });
  await printColdStarts(origin, PHONE_SLOWDOWN, {
    firstPaint: TARGETS_MS.firstPaintPhone,
    signIn: TARGETS_MS.signInPhone,
  });
  const warm = await warmStarts(origin, RETURNING);
  const { punches, punchTrips, roundTrips } = await punchTimes(origin, PUNCHING, timeUrl);
  console.log(`\nwarm start and punch, this machine's CPU, median of ${RUNS}:`);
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
