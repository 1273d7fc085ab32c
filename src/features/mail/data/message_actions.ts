import { atom } from 'jotai';

import { AppException } from '../../../core/errors/app_exception';
import { notSupportedFailure } from '../../../core/errors/app_failure';
import { mailRepositoryProvider, type MailRepository } from './mail_repository';
import { mailRevisionProvider } from './mail_revision';

/**
 * The local actions on one message. Read state lives only in the cache; snooze, importance and
 * ignore have no server operation yet.
 */
export class MessageActions {
  constructor(
    private readonly _repository: MailRepository,
    private readonly _bumpRevision: () => void,
  ) {}

  async setRead(accountId: number, mailbox: string, uid: number, read: boolean): Promise<void> {
    await this._repository.setRead(accountId, mailbox, uid, read);
    this._bumpRevision();
  }

  /** A message without a cached header counts as read. */
  async isRead(accountId: number, mailbox: string, uid: number): Promise<boolean> {
    const header = await this._repository.header(accountId, mailbox, uid);
    return header?.isRead ?? true;
  }

  /** Serves snooze, importance and ignore alike: the server cannot do any of them. */
  snooze(): Promise<never> {
    return Promise.reject(new AppException(notSupportedFailure()));
  }
}

export const messageActionsProvider = atom((get) => {
  const revision = get(mailRevisionProvider);
  return new MessageActions(get(mailRepositoryProvider), () => revision.bump());
});
