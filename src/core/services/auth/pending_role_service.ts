import { preferences } from '../../../platform/preferences.ts';

const PENDING_ROLE_KEY = 'pending_selected_role';

export type PendingRole = 'elder' | 'junior';

function isPendingRole(value: unknown): value is PendingRole {
  return value === 'elder' || value === 'junior';
}

/** The role picked on the role page before sign-in, applied by the sign-in flow afterwards. */
export class PendingRoleService {
  static readonly instance = new PendingRoleService();

  async save(role: string): Promise<void> {
    if (!isPendingRole(role)) return;
    try {
      await preferences.setString(PENDING_ROLE_KEY, role);
    } catch {
      // Losing the pending role only means the user picks it again after sign-in.
    }
  }

  async read(): Promise<PendingRole | null> {
    try {
      const stored = await preferences.getString(PENDING_ROLE_KEY);
      if (stored === null) return null;
      if (isPendingRole(stored)) return stored;
      await preferences.remove(PENDING_ROLE_KEY);
      return null;
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    try {
      await preferences.remove(PENDING_ROLE_KEY);
    } catch {
      // Nothing to undo; a stale role is dropped by the next read or save.
    }
  }
}
