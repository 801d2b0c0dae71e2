import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from './appServer';
import { copyDatabaseOut, launchBrowser } from './browser';
import { screenshot } from './screenshots';
import { openPhone, punchInAndWalkOut } from './steps';

/** About 40 m from the depot's centre, inside its fence. */
const AT_DEPOT = { latitude: 12.9355, longitude: 77.6247, accuracy: 8 };

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

before(async () => {
  server = await startAppServer({ demoPasswords: { stationed_user: 'stationed-pass-1' } });
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
after(async () => {
  await browser?.close();
  await server?.close();
});

/** The voice note's file in the origin's private file system: its size, or null when there is none. */
function voiceNoteSize(page: Page, name: string): Promise<number | null> {
  return page.evaluate(`(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await (await documents.getFileHandle(${JSON.stringify(name)})).getFile()).size;
    } catch { return null; }
  })()`) as Promise<number | null>;
}

async function until(condition: () => Promise<boolean>, timeoutMs = 30_000) {
  for (const end = Date.now() + timeoutMs; !(await condition());) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function outOfBoundsAlerts(page: Page): Promise<Record<string, unknown>[]> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'reason-e2e-')), 'kestrum.db');
  await copyDatabaseOut(page, 'kestrum.db', file);
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare("SELECT * FROM compliance_alerts WHERE alertType = 'OUT_OF_BOUNDS'").all() as Record<
      string,
      unknown
    >[];
  } finally {
    db.close();
  }
}

test('after a walk out of the depot a voice note is recorded, played, deleted and recorded again; the typed reason reaches the server', async () => {
  const { context, page } = await openPhone(browser, 'about:blank', {
    geolocation: AT_DEPOT,
    permissions: ['geolocation', 'notifications', 'microphone'],
  });
  try {
    await punchInAndWalkOut(context, page, server.url, 'stationed-pass-1', 26);

    const sheet = page.getByTestId('reason-sheet');
    await sheet.getByText('⚠️ Location Deviation Reason', { exact: true }).waitFor({ timeout: 20_000 });
    assert.match(await page.getByTestId('reason-time').innerText(), /^Time: \d\d:\d\d [AP]M to \d\d:\d\d [AP]M$/);
    await screenshot(page, 'reason-sheet');
    const [alert] = await outOfBoundsAlerts(page);
    const fileName = `deviation_reason_${alert.id}.m4a`;

    // Neither a tap outside nor Escape closes it.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await sheet.getByText('⚠️ Location Deviation Reason', { exact: true }).waitFor();

    await sheet.getByRole('button', { name: 'Speak (Regional)' }).click();
    await sheet.getByText('Recording... Tap to Stop', { exact: true }).waitFor();
    await screenshot(page, 'reason-sheet-recording');
    await page.waitForTimeout(1_500);
    await sheet.getByText('Recording... Tap to Stop', { exact: true }).click();
    await sheet.getByText('Voice Note', { exact: true }).waitFor();
    // Headless Chromium has no speech service: the note is kept and nothing is made up.
    await sheet
      .getByText('Your voice note is kept, but its words could not be recognized. Please type the reason.')
      .waitFor({ timeout: 15_000 });
    assert.equal(await sheet.getByText('Speech Recognized (Regional):').count(), 0);
    assert.ok(((await voiceNoteSize(page, fileName)) ?? 0) > 0, 'the voice note is in the private file system');
    await screenshot(page, 'reason-sheet-voice-note');

    // The note plays to its end and the button turns back by itself.
    await sheet.getByRole('button', { name: 'Play the voice note' }).click();
    await sheet.getByRole('button', { name: 'Stop the voice note' }).waitFor();
    await screenshot(page, 'reason-sheet-playing');
    await sheet.getByRole('button', { name: 'Play the voice note' }).waitFor({ timeout: 10_000 });
    // A second play stopped by hand.
    await sheet.getByRole('button', { name: 'Play the voice note' }).click();
    await sheet.getByRole('button', { name: 'Stop the voice note' }).click();
    await sheet.getByRole('button', { name: 'Play the voice note' }).waitFor();

    await page.getByTestId('reason-field').fill('Draft');
    await sheet.getByRole('button', { name: 'Delete the voice note' }).click();
    await sheet.getByRole('button', { name: 'Speak (Regional)' }).waitFor();
    assert.equal(await page.getByTestId('reason-field').inputValue(), '');
    assert.equal(await voiceNoteSize(page, fileName), null);

    // A browser with no recogniser at all: the sheet says so instead of blaming the words.
    await page.evaluate('delete globalThis.SpeechRecognition; delete globalThis.webkitSpeechRecognition');
    await sheet.getByRole('button', { name: 'Speak (Regional)' }).click();
    await page.waitForTimeout(1_000);
    await sheet.getByText('Recording... Tap to Stop', { exact: true }).click();
    await sheet.getByText('Voice Note', { exact: true }).waitFor();
    await sheet
      .getByText('This phone cannot recognize speech. Your voice note is kept; please type the reason.')
      .waitFor({ timeout: 15_000 });
    assert.equal(await sheet.getByText('Speech Recognized (Regional):').count(), 0);
    await page.getByTestId('reason-field').fill('  Collected spare parts from the BKC market  ');
    await sheet.getByRole('button', { name: 'Submit Reason' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });

    const [stored] = await outOfBoundsAlerts(page);
    assert.equal(stored.reason, 'Collected spare parts from the BKC market');
    assert.equal(stored.reasonRegional, null);
    assert.equal(stored.audioPath, `/documents/${fileName}`);

    // The reason waits to sync; the strip's button sends it now.
    const syncNow = page.getByTestId('sync-strip').getByRole('button', { name: 'Sync now' });
    await until(async () => {
      if (await syncNow.isVisible()) await syncNow.click().catch(() => undefined);
      const excursion = await server.storedRecord('excursion', stored.clientRecordId as string);
      return excursion?.reason_note === 'Collected spare parts from the BKC market';
    });
    await until(async () => (await outOfBoundsAlerts(page))[0].isSynced === 1);
  } finally {
    await context.close();
  }
});
