import type { LocalStore } from '../data/LocalStore';
import type { PreferenceStore } from '../platform/preferences/preferenceStore';

export interface Credentials {
  id: string;
  password: string;
}

/** Yields the pair for a silent re-sign-in, or null when there is none to give. */
export type CredentialProvider = () => Promise<Credentials | null>;

/** One slot per execution context, filled by the context's entry point. */
export interface CredentialSlot {
  current: CredentialProvider | null;
}

/** The signed-in account of the UI, while it exists, is not blocked and has a password on file. */
export function foregroundCredentialProvider(preferences: PreferenceStore, store: LocalStore): CredentialProvider {
  return async () => {
    const id = await preferences.get('logged_in_user_id');
    if (id === undefined) return null;
    const employee = await store.findEmployee(id);
    if (!employee || employee.isBlocked || employee.password === '') return null;
    return { id: employee.id, password: employee.password };
  };
}

/** The background sync's account: the password is not tested for emptiness. */
export function backgroundCredentialProvider(userId: string, store: LocalStore): CredentialProvider {
  return async () => {
    const employee = await store.findEmployee(userId);
    if (!employee || employee.isBlocked) return null;
    return { id: employee.id, password: employee.password };
  };
}
