import { hashPassword } from './auth/credentials';
import { revokedReasons, type Employee } from './domain';
import { commandLineActor, employeeNote, passwordNote } from './routes/adminAudit';
import type { CompanyStore } from './store/types';

/** A refusal to show the operator as it is, without a stack trace. */
export class AdminCommandError extends Error {}

export class UnknownEmployeeError extends AdminCommandError {
  constructor(id: string) {
    super(`There is no employee with ID "${id}".`);
  }
}

export const minPasswordLength = 8;

/** Operations an administrator runs on the server itself (command line, and tests through the handle). */
export function adminCommands(store: CompanyStore, now: () => number) {
  async function existing(id: string): Promise<Employee> {
    const employee = await store.findEmployee(id);
    if (!employee || employee.removedAt !== null) throw new UnknownEmployeeError(id);
    return employee;
  }

  return {
    /** Lets the account bind to the next phone that signs in; the old phone's sessions end as revoked. */
    async releaseDevice(id: string): Promise<{ previousDevice: string | null; revokedTokens: number }> {
      const employee = await existing(id);
      await store.adminReleaseDevice(id, employeeNote(commandLineActor, 'employee.release_device', now()));
      const revokedTokens = await store.revokeTokens(id, revokedReasons.deviceReleased, now());
      return { previousDevice: employee.deviceKey, revokedTokens };
    },

    /** Ends every session of the account as revoked; the binding to its phone stays. */
    async revokeDevice(id: string): Promise<number> {
      const note = employeeNote(commandLineActor, 'employee.revoke_device', now());
      const revoked = await store.adminRevokeTokens(id, revokedReasons.deviceRevoked, note);
      if (revoked === undefined) throw new UnknownEmployeeError(id);
      return revoked;
    },

    /** Sets a new password and ends the account's sessions, so phones holding the old one must sign in again. */
    async setPassword(id: string, password: string): Promise<void> {
      await existing(id);
      if (password.trim() !== password) throw new AdminCommandError('The password must not begin or end with spaces.');
      if (password.length < minPasswordLength) {
        throw new AdminCommandError(`The password must have at least ${minPasswordLength} characters.`);
      }
      await store.adminSetPasswordHash(id, await hashPassword(password), passwordNote(commandLineActor, now()));
      await store.revokeTokens(id, revokedReasons.passwordChanged, now());
    },

    async setBlocked(id: string, blocked: boolean): Promise<void> {
      await existing(id);
      await store.adminSetBlocked(
        id,
        blocked,
        employeeNote(commandLineActor, blocked ? 'employee.block' : 'employee.unblock', now()),
      );
      // As the console's block does: a session must not come back with an unblock.
      if (blocked) await store.revokeTokens(id, revokedReasons.accountBlocked, now());
    },

    listEmployees: () => store.listEmployees(),
  };
}

export type AdminCommands = ReturnType<typeof adminCommands>;
