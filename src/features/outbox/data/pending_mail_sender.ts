import { atom } from 'jotai';

import { AppException } from '../../../core/errors/app_exception';
import {
  connectionStatusProvider,
  type ConnectionStatus,
  type ConnectionStatusController,
} from '../../mail/data/connection_status';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';
import { pendingMailStoreProvider, type PendingMailStore } from './pending_mail_store';

export interface PendingMailSenderDeps {
  /** Read at each flush, so the sender follows a rebuilt hub or store. */
  readonly hub: () => VrelManager;
  readonly store: () => PendingMailStore;
  readonly status: ConnectionStatusController;
}

/** Sends the offline queue whenever the connection comes online. */
export class PendingMailSender {
  private _flushing = false;
  private readonly _unlisten: () => void;

  constructor(private readonly _deps: PendingMailSenderDeps) {
    let previous: ConnectionStatus | null = _deps.status.state;
    this._unlisten = _deps.status.listen((status) => {
      const cameOnline = status.phase === 'online' && previous?.phase !== 'online';
      previous = status;
      // nobody waits for the flush; a failure keeps the rows for the next time
      if (cameOnline) this.flush().catch(() => {});
    });
  }

  /** A call while a flush runs does nothing and is not remembered. */
  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      const hub = this._deps.hub();
      const store = this._deps.store();
      for (const mail of await store.all()) {
        if (!hub.isOnline) return;
        try {
          await hub.sendMail(mail.account, {
            clientMsgId: mail.id,
            from: mail.from,
            to: mail.to,
            cc: mail.cc,
            bcc: mail.bcc,
            subject: mail.subject,
            body: mail.body,
          });
        } catch (error) {
          if (!(error instanceof AppException)) throw error;
          if (error.failure.type === 'UnavailableFailure') return;
          // refused for good: keeping it would only refuse it again at every connection
        }
        await store.remove(mail.id);
      }
    } finally {
      this._flushing = false;
    }
  }

  dispose(): void {
    this._unlisten();
  }
}

// One sender per container, subscribed for the rest of the run.
const _senderBox = atom(() => ({ sender: null as PendingMailSender | null }));

export const pendingMailSenderProvider = atom((get) => {
  const box = get(_senderBox);
  box.sender ??= new PendingMailSender({
    hub: () => get(vrelManagerProvider),
    store: () => get(pendingMailStoreProvider),
    status: get(connectionStatusProvider),
  });
  return box.sender;
});
pendingMailSenderProvider.debugLabel = 'pendingMailSenderProvider';
