import { start } from './app';

/** On a phone the bundle is one file, and the app starts as it loads. */
export function launch(): void {
  start();
}
