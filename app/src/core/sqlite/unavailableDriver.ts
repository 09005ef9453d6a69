// Stands in while the database belongs to another tab: every operation fails, so nothing is
// shown as saved that was not.
import type { SqlDriver } from '../localStore';

export function unavailableDriver(): SqlDriver {
  const fail = async (): Promise<never> => {
    throw new Error('the database is open in another tab');
  };
  return {
    needsSettle: false,
    open: fail,
    close: async () => undefined,
    exec: fail,
    all: fail,
    run: fail,
    begin: fail,
    commit: fail,
    rollback: async () => undefined,
  };
}
