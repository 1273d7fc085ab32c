/*
 * Races the removal of an account against a refusal for one of its queued messages, on a real
 * settings table opened through the Node database port. Two accounts each queue one message, so
 * the removal has a row to delete and a row to spare. The store's return values and reads then
 * show which rows are left.
 */
import { openAppDatabase } from '../../../core/database/app_database';
import { invalidArgumentFailure } from '../../../core/errors/app_failure';
import { AppException } from '../../../core/errors/app_exception';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { PendingMail } from '../domain/pending_mail';
import { RefusedMail } from '../domain/refused_mail';
import { PendingMailStore } from './pending_mail_store';

describe('PendingMailStore', () => {
  it('a refusal that lands while the account is being removed leaves nothing behind', async () => {
    const db = await openAppDatabase(new NodeDatabasePort(null));
    const store = new PendingMailStore(db);
    const mail = new PendingMail({ account: 1, id: '1'.repeat(32), to: ['x@x.test'] });
    const other = new PendingMail({ account: 2, id: '2'.repeat(32), to: ['y@x.test'] });
    await store.add(mail);
    await store.add(other);
    const refusal = new AppException(invalidArgumentFailure('invalid_recipient'));

    // started together: the refusal's statements queue behind the removal's first read
    const [, moved] = await Promise.all([
      store.removeAccount(1),
      store.refuseQueued(RefusedMail.of(mail, refusal)),
    ]);
    // The removal's transaction deletes the queue row first, so the refusal's SELECT finds no key
    // and nothing is written.
    expect(moved).toBe(false);
    // The count covers queued and refused rows alike, so 0 also proves that no refused copy was
    // written.
    expect(await store.unsentCount(1)).toBe(0);

    // the other account's message still moves
    expect(await store.refuseQueued(RefusedMail.of(other, refusal))).toBe(true);
    expect((await store.refused(2)).map((r) => r.mail.id)).toEqual([other.id]);
    expect(await store.all()).toEqual([]);
    await db.close();
  });
});
