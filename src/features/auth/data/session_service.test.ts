import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  databaseProvider,
  openAppDatabase,
  type SqlDatabase,
} from '../../../core/database/app_database';
import { secureStorageServiceProvider } from '../../../core/security/secure_storage_service';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import type { SecureStoragePort } from '../../../platform/secure_storage_port';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
} from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { sessionServiceProvider } from './session_service';
import { StoredSession, tokenStoreProvider } from './token_store';

let dir: string;
let db: SqlDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sessions-'));
  db = await openAppDatabase(createNodePlatform({ dataDirectory: dir }).database);
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function setUp(secureStorage?: SecureStoragePort) {
  const store = createStore();
  store.set(platformProvider, createNodePlatform({ secureStorage }));
  store.set(databaseProvider, db);
  const accounts = store.get(accountRepositoryProvider);
  const account = await accounts.upsertAfterLogin('a@x', 1n);
  const session = new StoredSession('tok', 100, 1n, ['mail']);
  const sessions = store.get(sessionServiceProvider);
  await sessions.save(account.accountId, session);
  return { store, accounts, sessions, id: account.accountId, session };
}

describe('SessionService', () => {
  it('saves without a bump and rotates into storage', async () => {
    const { store, sessions, id, session } = await setUp();
    expect(store.get(accountsRevisionProvider).state).toBe(0);
    const rotated = await sessions.saveRotated(id, session, 'tok2', 200);
    expect(rotated).toEqual(new StoredSession('tok2', 200, 1n, ['mail']));
    expect(await sessions.read(id)).toEqual(rotated);
    expect(await store.get(secureStorageServiceProvider).read(`session.${id}`)).toBe(
      '{"r":"tok2","re":200,"u":1,"p":["mail"]}',
    );
    expect(store.get(accountsRevisionProvider).state).toBe(0);
  });

  it.each([
    [undefined, AccountState.reauthRequired],
    [AccountState.passwordChanged, AccountState.passwordChanged],
    [AccountState.deviceRevoked, AccountState.deviceRevoked],
  ])(
    'invalidates with state %p: drops the session, keeps the row as %s, bumps',
    async (state, expected) => {
      const { store, accounts, sessions, id } = await setUp();
      await sessions.invalidate(id, state == null ? undefined : { state });
      expect(await sessions.read(id)).toBeNull();
      expect((await accounts.getById(id))?.state).toBe(expected);
      expect(store.get(accountsRevisionProvider).state).toBe(1);

      // a second time, without a stored session, still sets the state and bumps
      await accounts.setState(id, AccountState.active);
      await sessions.invalidate(id);
      expect((await accounts.getById(id))?.state).toBe(AccountState.reauthRequired);
      expect(store.get(accountsRevisionProvider).state).toBe(2);
    },
  );

  it('signs out: no session, no row, one bump', async () => {
    const { store, accounts, sessions, id } = await setUp();
    await sessions.signOut(id);
    expect(await store.get(tokenStoreProvider).read(id)).toBeNull();
    expect(await accounts.getById(id)).toBeNull();
    expect(store.get(accountsRevisionProvider).state).toBe(1);
  });

  it.each(['invalidate', 'signOut'] as const)(
    '%s stops when the session cannot be deleted',
    async (operation) => {
      const values = new Map<string, string>();
      const failing: SecureStoragePort = {
        read: async (key) => values.get(key) ?? null,
        write: async (key, value) => void values.set(key, value),
        delete: async () => {
          throw new Error('keystore locked');
        },
      };
      const { store, accounts, sessions, id } = await setUp(failing);
      await expect(sessions[operation](id)).rejects.toThrow('keystore locked');
      expect((await accounts.getById(id))?.state).toBe(AccountState.active);
      expect(store.get(accountsRevisionProvider).state).toBe(0);
    },
  );
});
