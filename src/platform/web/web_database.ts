import { DatabaseInUseError, type SqlDatabase } from '../database_port';
import { ExpoDatabasePort } from '../native/native_database';

// What the worker reports when another tab holds the file's access handle: the file system's
// refusal, passed on as text.
const _heldElsewhere = /NoModificationAllowedError|createSyncAccessHandle/;

/** Whether a driver failure means that another tab of the profile holds the database file. */
export function isHeldByAnotherTab(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return _heldElsewhere.test(text);
}

/**
 * The browser's database: expo-sqlite's web build (wa-sqlite in a worker, the file in the
 * origin-private file system). Only its asynchronous calls are used, which need no
 * SharedArrayBuffer and so no cross-origin isolation headers.
 */
export class WebDatabasePort extends ExpoDatabasePort {
  protected override readonly writeAheadLog = false;

  override async open(path: string): Promise<SqlDatabase> {
    try {
      return await super.open(path);
    } catch (error) {
      if (isHeldByAnotherTab(error)) throw new DatabaseInUseError(String(error));
      throw error;
    }
  }
}
