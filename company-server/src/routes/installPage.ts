const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The page a phone opens to install a newer build; the manifest may name the package in "downloadUrl". */
export function installPage(manifest: Record<string, unknown> | null): string {
  const build = typeof manifest?.buildNumber === 'number' ? Math.trunc(manifest.buildNumber) : null;
  const version = str(manifest?.version);
  const notes = str(manifest?.notes);
  const download = str(manifest?.downloadUrl);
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
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f7f8; color: #1d2b2f; }
  main { max-width: 32rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 12px; }
  h1 { color: #0e7c86; font-size: 1.5rem; }
  a.button { display: inline-block; padding: .75rem 1.25rem; background: #0e7c86; color: #fff; border-radius: 8px; text-decoration: none; }
  pre { white-space: pre-wrap; font-family: inherit; }
</style>
</head>
<body>
<main>
<h1>Install Ombrin Vestrel</h1>
<p>Latest: <strong>${escape(label)}</strong></p>
${notes ? `<h2>What is new</h2>\n<pre>${escape(notes)}</pre>` : ''}
${
  safeDownload
    ? `<p><a class="button" href="${escape(safeDownload)}">Download the app</a></p>`
    : '<p>Ask your administrator for the installation package of this build.</p>'
}
<p>You can also use the app in this browser: <a href="/">open Ombrin Vestrel</a>.</p>
</main>
</body>
</html>
`;
}
