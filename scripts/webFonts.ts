// The web export's fonts: each Roboto weight the app uses, cut to the characters it can show and
// packed as WOFF2, declared and preloaded by the page itself, so the first screen is drawn in its
// own face without waiting for the app's code. A device with Roboto installed downloads none.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const weights = [
  { weight: 400, local: ['Roboto', 'Roboto-Regular'], file: '400Regular/Roboto_400Regular.ttf', preload: true },
  { weight: 500, local: ['Roboto Medium', 'Roboto-Medium'], file: '500Medium/Roboto_500Medium.ttf', preload: true },
  { weight: 700, local: ['Roboto Bold', 'Roboto-Bold'], file: '700Bold/Roboto_700Bold.ttf', preload: false },
];

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));

const drawable = (c: string) => !/[\p{Cc}\p{Co}\p{Cs}]/u.test(c);

/** What the app's own texts use, with ASCII for what people type: the faces every page loads. */
export function appCharacters(sources: string[]): string {
  const found = new Set(range(0x20, 0x7e));
  for (const source of sources) for (const char of source) if (char.codePointAt(0)! > 0x7e) found.add(char);
  return [...found].filter(drawable).join('');
}

/**
 * Western European names and the punctuation people type, beyond the app's own: faces of their own,
 * which a browser fetches only for a page that shows one of them. Other characters (Devanagari among
 * them) fall back to the device's fonts glyph by glyph.
 */
export function moreCharacters(app: string): string {
  const own = new Set(app);
  return [...range(0xa0, 0xff), ...range(0x2010, 0x2027), '€', '₹'].filter((c) => drawable(c) && !own.has(c)).join('');
}

const hex = (n: number) => n.toString(16).toUpperCase();

/** A CSS unicode-range naming exactly these characters, runs of neighbours as ranges. */
export function unicodeRange(characters: string): string {
  const points = [...new Set([...characters].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    runs.push(j === i ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return runs.join(',');
}

export interface WebFonts {
  css: string;
  preloads: string[];
  /** Bytes of the faces every page loads. */
  bytes: number;
  /** Bytes of the faces only a page with a rarer character loads. */
  moreBytes: number;
}

export async function writeWebFonts(
  webDir: string,
  fontPackageDir: string,
  characters: { app: string; more: string },
): Promise<WebFonts> {
  const dir = path.join(webDir, 'fonts');
  fs.mkdirSync(dir, { recursive: true });
  const faces: string[] = [];
  const preloads: string[] = [];
  let bytes = 0;
  let moreBytes = 0;
  for (const face of weights) {
    const ttf = fs.readFileSync(path.join(fontPackageDir, face.file));
    const local = face.local.map((name) => `local("${name}")`).join(',');
    for (const [part, chars] of [
      ['', characters.app],
      ['-more', characters.more],
    ] as const) {
      if (chars === '') continue;
      const woff2 = await subsetFont(ttf, chars, { targetFormat: 'woff2' });
      // A name with its content's hash is cached for good, as the bundler's own files are.
      const hash = crypto.createHash('md5').update(woff2).digest('hex');
      const href = `/fonts/roboto-${face.weight}${part}.${hash}.woff2`;
      fs.writeFileSync(path.join(webDir, href), woff2);
      if (part === '') bytes += woff2.length;
      else moreBytes += woff2.length;
      faces.push(
        `@font-face{font-family:"Roboto";font-style:normal;font-weight:${face.weight};font-display:swap;` +
          `src:${local},url(${href}) format("woff2");unicode-range:${unicodeRange(chars)}}`,
      );
      if (face.preload && part === '') preloads.push(href);
    }
  }
  return { css: faces.join('\n'), preloads, bytes, moreBytes };
}

/** Declares the faces in the page's head and has the browser fetch the first screen's at once. */
export function declareWebFonts(webDir: string, fonts: WebFonts): void {
  const page = path.join(webDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  const links = fonts.preloads.map(
    (href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`,
  );
  fs.writeFileSync(page, html.replace('</head>', `<style id="app-fonts">${fonts.css}</style>${links.join('')}</head>`));
}
