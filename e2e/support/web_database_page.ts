// The browser side of the database contract test: the web build's database binding (expo-sqlite's
// web build, wa-sqlite in a worker) driven through the shared table of cases.
import { deleteDatabaseAsync } from 'expo-sqlite';

import { databaseContractCases } from '../../src/platform/database_contract';
import { joinPath } from '../../src/platform/database_port';
import { WebDatabasePort } from '../../src/platform/web/web_database';

const port = new WebDatabasePort();
// The origin-private pool holds a few files only, so every case gets the same name, emptied first.
const contractFile = 'contract.db';

async function _kept(): Promise<string> {
  return joinPath(await port.databasesDirectory(), 'kept.db');
}

Object.assign(globalThis, {
  databaseContract: {
    /** Runs one case by name; answers its failure as text, or null when it held. */
    run: async (name: string): Promise<string | null> => {
      const found = databaseContractCases.find((c) => c.name === name);
      if (found == null) return `no case named ${name}`;
      try {
        await deleteDatabaseAsync(contractFile).catch(() => undefined);
        await found.run(port, joinPath(await port.databasesDirectory(), contractFile));
        return null;
      } catch (error) {
        return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      }
    },
    write: async (text: string): Promise<void> => {
      const db = await port.open(await _kept());
      try {
        await db.execute('CREATE TABLE IF NOT EXISTS kept (s TEXT)');
        await db.execute('INSERT INTO kept (s) VALUES (?)', [text]);
      } finally {
        await db.close();
      }
    },
    read: async (): Promise<string[]> => {
      const db = await port.open(await _kept());
      try {
        await db.execute('CREATE TABLE IF NOT EXISTS kept (s TEXT)');
        return (await db.query('SELECT s FROM kept')).map((row) => String(row.s));
      } finally {
        await db.close();
      }
    },
  },
});
