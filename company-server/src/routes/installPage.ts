const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

// The app's own colours and font, so the page reads as part of it.
const teal = '#0E7C86';
const ink = '#1B2430';
const muted = '#6B7689';
const border = '#E3E8EF';
const background = '#F4F6F9';

export interface InstallPageOptions {
  /** Where the server offers the Android package itself; it takes the place of a manifest's "downloadUrl". */
  packageHref?: string | null;
  /** Paths of the app's font by weight, when the server has it to serve. */
  fontHrefs?: { regular: string; medium: string } | null;
}

function fontFaces(fonts: InstallPageOptions['fontHrefs']): string {
  if (!fonts) return '';
  const face = (href: string, weight: number) =>
    `  @font-face { font-family: Roboto; font-weight: ${weight}; font-display: swap; src: url("${escape(href)}") format("truetype"); }\n`;
  return face(fonts.regular, 400) + face(fonts.medium, 500);
}

/** The page a phone opens to install a newer build; the manifest may name the package in "downloadUrl". */
export function installPage(manifest: Record<string, unknown> | null, options: InstallPageOptions = {}): string {
  const build = typeof manifest?.buildNumber === 'number' ? Math.trunc(manifest.buildNumber) : null;
  const version = str(manifest?.version);
  const notes = str(manifest?.notes);
  const download = options.packageHref ?? str(manifest?.downloadUrl);
  const safeDownload = /^(https?:\/\/|\/)/i.test(download) ? download : '';
  const label =
    build === null ? 'No build has been published yet.' : version ? `v${version} (build ${build})` : `build ${build}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Install Ombrin Vestrel</title>
<style>
${fontFaces(options.fontHrefs)}  * { box-sizing: border-box; }
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; background: ${background}; color: ${ink}; line-height: 1.5; }
  main { max-width: 32rem; margin: 24px 16px; padding: 24px 20px; background: #fff; border: 1px solid ${border}; border-radius: 12px; box-shadow: 0 1px 3px rgba(27, 36, 48, .08); }
  @media (min-width: 34rem) { main { margin: 48px auto; } }
  h1 { color: ${teal}; font-size: 1.5rem; font-weight: 500; margin: 0 0 16px; }
  h2 { font-size: 1rem; font-weight: 500; margin: 20px 0 4px; }
  p { margin: 12px 0; }
  .muted { color: ${muted}; }
  a { color: ${teal}; font-weight: 500; }
  a.button { display: block; margin: 20px 0; padding: 12px 20px; background: ${teal}; color: #fff; border-radius: 24px; text-align: center; text-decoration: none; }
  a.button:focus-visible { outline: 3px solid ${ink}; outline-offset: 2px; }
  pre { white-space: pre-wrap; font-family: inherit; margin: 0; }
</style>
</head>
<body>
<main>
<h1>Install Ombrin Vestrel</h1>
<p>Latest: <strong>${escape(label)}</strong></p>
${notes ? `<h2>What is new</h2>\n<pre>${escape(notes)}</pre>` : ''}
${
  safeDownload
    ? `<p><a class="button" href="${escape(safeDownload)}" download>Download the app</a></p>`
    : '<p class="muted">Ask your administrator for the installation package of this build.</p>'
}
<p>You can also use the app in this browser: <a href="/">open Ombrin Vestrel</a>.</p>
</main>
</body>
</html>
`;
}
