// `npx tsx scripts/writeWebIcons.ts`: renders the app's mark into the PNG icons the web app manifest
// names (browsers want raster icons to offer installing). Run after changing public/favicon.svg;
// the PNGs are committed, so a build needs no browser.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';

const publicDir = path.resolve(__dirname, '..', 'public');
const mark = fs.readFileSync(path.join(publicDir, 'favicon.svg'), 'utf8');

/** Full-bleed, the pin inside the middle 60 %: launchers cut maskable icons to their own shapes. */
const maskable = mark
  .replace('<rect width="32" height="32" rx="8"', '<rect width="32" height="32"')
  .replace('transform="translate(4 4)"', 'transform="translate(8.8 8.8) scale(0.6)"');

async function main() {
  if (!maskable.includes('scale(0.6)')) throw new Error('favicon.svg changed shape: update the maskable variant');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const [name, svg, size] of [
      ['icon-192.png', mark, 192],
      ['icon-512.png', mark, 512],
      ['maskable-512.png', maskable, 512],
    ] as const) {
      await page.setViewportSize({ width: size, height: size });
      const data = Buffer.from(svg).toString('base64');
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${data}" width="${size}" height="${size}"></body></html>`,
      );
      await page.locator('img').screenshot({ path: path.join(publicDir, 'icons', name), omitBackground: true });
      console.log(`public/icons/${name}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
