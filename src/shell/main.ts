import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import { devicePlatform } from '../platform/device';
import { appFonts } from '../platform/fonts';
import { offlineShell } from '../platform/offlineShell';
import { createStartupServices } from '../services/startupServices';
import { AppShell } from './AppShell';
import { createExecutionContext } from '../services/executionContext';
import { preloadPage } from './routes';
import { runStartup } from './startup';
import { StartupController } from './startupController';

/** The UI context's entry point: returns when the first screen has been handed to the app root. */
export async function main(): Promise<void> {
  const context = createExecutionContext(devicePlatform());
  const fonts = appFonts.load();
  const startup = new StartupController(async () => {
    const [first] = await Promise.all([runStartup(context, createStartupServices(context)), fonts]);
    // The first page is drawn at once rather than behind a wait for its code.
    await preloadPage(first.name);
    return first;
  });
  // Registering the root binds the platform, so services can be used before the first frame.
  registerRootComponent(() => createElement(AppShell, { context, startup }));
  await startup.run();
  offlineShell.install();
}
