// The flag that the permissions explanation has been read on this machine: kept in the
// page's local storage until local data is wiped.

export const PERMISSIONS_EXPLAINED_KEY = 'corvessa_permissions_explained';

type FlagStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Whether the candidate has already continued past the explanation on this machine. */
export function permissionsExplained(storage: FlagStorage = localStorage): boolean {
  try {
    return storage.getItem(PERMISSIONS_EXPLAINED_KEY) !== null;
  } catch {
    return false;
  }
}

/** Stores the flag that keeps the explanation from showing again. */
export function markPermissionsExplained(storage: FlagStorage = localStorage): void {
  try {
    storage.setItem(PERMISSIONS_EXPLAINED_KEY, 'true');
  } catch (error) {
    console.error('[PermissionsExplanation] Failed to store the explained flag:', error);
  }
}
