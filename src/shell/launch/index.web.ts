/**
 * In a browser the app waits in a second file. The first, small one starts the database's worker, and
 * the worker's start needs the page's thread: behind one long task that compiles the whole app, it
 * would begin only after it. Split, the worker loads while the app's code downloads and compiles.
 */
export function launch(): void {
  import('./app').then(({ start }) => start(), showLoadFailure);
}

// The theme's colours written out: the theme module would pull the UI library into this small file.
const INK = '#1B2430';
const MUTED = '#5F6A7D';
const TEAL = '#0E7C86';
const BACKGROUND = '#F8F9FB';
const FONT = 'Roboto, system-ui, -apple-system, "Segoe UI", sans-serif';

/** The app's own code could not be fetched (no network and no cached copy): offer another try. */
function showLoadFailure(): void {
  const root = document.getElementById('root') ?? document.body;
  const page = element(
    'div',
    'flex:1;width:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      `min-height:100vh;padding:24px;box-sizing:border-box;text-align:center;font-family:${FONT};background:${BACKGROUND}`,
  );
  page.setAttribute('data-testid', 'startup-failed');
  const title = element('p', `margin:0 0 8px;font-size:18px;font-weight:700;color:${INK}`);
  title.textContent = 'Ombrin Vestrel could not start';
  const hint = element('p', `margin:0 0 16px;font-size:14px;line-height:20px;color:${MUTED}`);
  hint.textContent = 'Check the connection, then try again.';
  const retry = element(
    'button',
    `height:40px;padding:0 24px;border:0;border-radius:20px;` +
      `background:${TEAL};color:#FFFFFF;font:500 14px ${FONT};cursor:pointer`,
  );
  retry.textContent = 'Try again';
  retry.onclick = () => location.reload();
  page.append(title, hint, retry);
  root.replaceChildren(page);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  return node;
}
