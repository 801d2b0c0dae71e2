/**
 * In a browser the app waits in a second file. The first, small one starts the database's worker, and
 * the worker's start needs the page's thread: behind one long task that compiles the whole app, it
 * would begin only after it. Split, the worker loads while the app's code downloads and compiles.
 */
export function launch(): void {
  import('./app').then(({ start }) => start(), showLoadFailure);
}

/** The app's own code could not be fetched (no network and no cached copy): offer another try. */
function showLoadFailure(): void {
  const root = document.getElementById('root') ?? document.body;
  const box = document.createElement('div');
  box.setAttribute('data-testid', 'startup-failed');
  box.style.cssText =
    'margin:auto;padding:24px;text-align:center;font-family:Roboto,system-ui,sans-serif;color:#1B2430;background:#F4F6F9';
  const title = document.createElement('p');
  title.textContent = 'Ombrin Vestrel could not start';
  title.style.fontWeight = '700';
  const retry = document.createElement('button');
  retry.textContent = 'Try again';
  retry.onclick = () => location.reload();
  box.append(title, retry);
  root.replaceChildren(box);
}
