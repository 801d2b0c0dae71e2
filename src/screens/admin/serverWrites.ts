import type { ApiResult } from '../../api/apiClient';

/** What an admin list screen does around a write to the server. */
export interface WriteHost {
  isShown(): boolean;
  /** Loads the list again from the server. */
  reload(): Promise<void>;
  /** Says why the server refused or could not be reached. */
  fail(result: ApiResult): void;
}

export interface DialogHost extends WriteHost {
  dialogOpen(): boolean;
  closeDialog(): void;
}

/**
 * The add dialog's save, after its form passed its checks. A success closes the dialog and reloads the
 * list, even when the dialog was cancelled meanwhile: the record exists on the server now. A failure
 * keeps the dialog with its inputs and says why, and says nothing once the dialog has been closed.
 */
export async function saveFromDialog(host: DialogHost, send: () => Promise<ApiResult>): Promise<void> {
  const result = await send();
  if (!host.isShown()) return;
  if (result.status === 200 || result.status === 201) {
    host.closeDialog();
    await host.reload();
  } else if (host.dialogOpen()) {
    host.fail(result);
  }
}

export interface EditHost extends DialogHost {
  /** After a conflict's reload: the open dialog takes the fresh record as its base, keeping what was typed. */
  rebase(): void;
}

/**
 * An edit dialog's save. As `saveFromDialog`, except that a conflict (someone changed the record since it
 * was read) also reloads the list, and the dialog, still open with the admin's input, moves onto the fresh
 * record so that saving again is a deliberate overwrite.
 */
export async function editFromDialog(host: EditHost, send: () => Promise<ApiResult>): Promise<void> {
  const result = await send();
  if (!host.isShown()) return;
  if (result.status === 200) {
    host.closeDialog();
    await host.reload();
    return;
  }
  if (host.dialogOpen()) host.fail(result);
  if (result.status === 409) {
    await host.reload();
    if (host.isShown() && host.dialogOpen()) host.rebase();
  }
}

/** A removal the admin confirmed: the list reloads after it, or the failure is said. */
export async function removeOnServer(host: WriteHost, send: () => Promise<ApiResult>): Promise<void> {
  const result = await send();
  if (!host.isShown()) return;
  if (result.status === 200 || result.status === 204) await host.reload();
  else host.fail(result);
}

/** Lets one save run at a time: a second press while one runs does nothing. */
export class OneAtATime {
  private running = false;

  async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
  }
}
