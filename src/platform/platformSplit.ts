/**
 * Compile-time check for a service folder split by platform: Metro bundles `index.native.ts` or
 * `index.web.ts`, while TypeScript resolves the folder through `index.ts`, which re-exports the device
 * file. Instantiating this type fails to compile when the browser file lacks an export of the device file.
 */
export type BrowserMatchesDevice<Browser extends Device, Device> = Browser extends Device ? true : never;
