import { ExpoDatabasePort } from '../native/native_database';

/**
 * The browser's database: expo-sqlite's web build (wa-sqlite in a worker, the file in the
 * origin-private file system). Only its asynchronous calls are used, which need no
 * SharedArrayBuffer and so no cross-origin isolation headers.
 */
export class WebDatabasePort extends ExpoDatabasePort {
  protected override readonly writeAheadLog = false;
}
