// Test-only: an administrator's phone beside the company server, and a snack bar that remembers.
import type { CompanyServerHandle } from '../../../company-server/src';
import type { SnackTone } from '../../ui/snackbar';
import { newPhone, signIn, startServer, type DemoAccount, type Phone } from '../../testing/phone';
import type { AdminDeps } from '../admin/adminDeps';

export function recordingSnackbar() {
  const shown: { message: string; tone: SnackTone }[] = [];
  return { shown, show: (message: string, tone: SnackTone = 'plain') => void shown.push({ message, tone }) };
}

export interface AdminBench {
  server: CompanyServerHandle;
  phone: Phone;
  snackbar: ReturnType<typeof recordingSnackbar>;
  deps: AdminDeps;
  close(): Promise<void>;
}

/** A phone signed in online as `account` (the administrator by default). */
export async function adminBench(account: DemoAccount = 'admin'): Promise<AdminBench> {
  const server = await startServer();
  const phone = await newPhone(server);
  await signIn(phone, account);
  const snackbar = recordingSnackbar();
  return {
    server,
    phone,
    snackbar,
    deps: { store: phone.context.store, api: phone.context.api, snackbar },
    close: async () => {
      await phone.close();
      await server.close();
    },
  };
}

/** Starts a controller and waits for the load it begins. */
export async function started<C extends { start(): void; state: { loading: boolean } }>(controller: C): Promise<C> {
  controller.start();
  await until(() => !controller.state.loading);
  return controller;
}

export async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !condition();) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
