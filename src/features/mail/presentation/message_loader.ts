import { atom, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import type { MailMessage } from '../../../core/networking/vrel/messages';
import { Notifier } from '../../../shared/utils/notifier';
import { messageActionsProvider, type MessageActions } from '../data/message_actions';
import { mailRepositoryProvider, type MailRepository } from '../data/mail_repository';
import { mailRevisionProvider, type MailRevision } from '../data/mail_revision';
import {
  ConnectionPhase,
  connectionStatusProvider,
  type ConnectionStatusController,
} from '../data/connection_status';
import { vrelManagerProvider } from '../data/vrel_manager';
import { platformProvider, type Platform } from '../../../platform/platform';
import { cleanHtmlInBackground } from '../domain/clean_in_background';
import type { CleanedHtml } from '../domain/html_cleaning';
import type { SanitizedHtml } from '../domain/html_sanitizer';
import type { PageHtml } from '../domain/html_sanitizer_page';
import type { CachedBody, MessageHeader } from '../domain/mail_records';
import type { MessageKey } from './message_appearance';

/** One opened message: its header when cached, its body, and the body's safe HTML when it has any. */
export interface LoadedMessage {
  readonly header: MessageHeader | null;
  readonly body: CachedBody;
  readonly sanitized: SanitizedHtml | null;
  /** The HTML the body view shows; set whenever `sanitized` is. */
  readonly page: PageHtml | null;
}

export type MessageLoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly message: LoadedMessage }
  | { readonly status: 'error'; readonly error: unknown };

export interface MessageFetcher {
  fetchMail(accountId: number, mailbox: string, uid: bigint): Promise<MailMessage>;
}

export interface MessageLoadDeps {
  readonly repository: MailRepository;
  readonly hub: MessageFetcher;
  readonly revision: Pick<MailRevision, 'bump'>;
  /** Both cleanings of the HTML body, off the screen's thread. */
  readonly clean?: (html: string) => Promise<CleanedHtml>;
}

/**
 * Reads the message from the cache, fetching its body through the hub only when it is missing,
 * and marks it read once the body is there. A failed fetch leaves it unread.
 */
export async function loadMessage(deps: MessageLoadDeps, key: MessageKey): Promise<LoadedMessage> {
  const { repository } = deps;
  let body = await repository.body(key.accountId, key.folder, key.uid);
  if (body == null) {
    const fetched = await deps.hub.fetchMail(key.accountId, key.folder, BigInt(key.uid));
    await repository.saveBody(key.accountId, key.folder, key.uid, fetched);
    body = await repository.body(key.accountId, key.folder, key.uid);
  }
  const header = await repository.header(key.accountId, key.folder, key.uid);
  if (header != null && !header.isRead) {
    await repository.setRead(key.accountId, key.folder, key.uid, true);
    deps.revision.bump();
  }
  if (body == null) throw new Error('The message body is not in the cache');
  if (body.bodyHtml.trim() !== '') {
    const { sanitized, page } = await (deps.clean ?? cleanHtmlInBackground)(body.bodyHtml);
    if (sanitized.nodes.length > 0 && page != null) return { header, body, sanitized, page };
  }
  return { header, body, sanitized: null, page: null };
}

/** The hub's published connection status, as far as a load follows it. */
export type ConnectionWatch = Pick<ConnectionStatusController, 'state' | 'listen'>;

/**
 * The load of one opened message; `retry` loads it again after a failure. A load that failed
 * without a connection all through it (opened by its address while the connection comes up)
 * runs again once the connection is up; a failure while connected (the server's refusal) waits
 * for Retry.
 */
export class MessageLoad extends Notifier<MessageLoadState> {
  private _run = 0;
  private _stopWaiting: (() => void) | null = null;

  constructor(
    private readonly _deps: MessageLoadDeps,
    readonly key: MessageKey,
    private readonly _connection: ConnectionWatch,
  ) {
    super({ status: 'loading' });
    this._start();
  }

  retry(): void {
    this.setState({ status: 'loading' });
    this._start();
  }

  dispose(): void {
    this._run++;
    this._stopWaiting?.();
    this._stopWaiting = null;
  }

  private _online(): boolean {
    return this._connection.state.phase === ConnectionPhase.online;
  }

  private _start(): void {
    this._stopWaiting?.();
    this._stopWaiting = null;
    const run = ++this._run;
    const online = this._online();
    loadMessage(this._deps, this.key).then(
      (message) => {
        if (run === this._run) this.setState({ status: 'data', message });
      },
      (error: unknown) => {
        if (run !== this._run) return;
        this.setState({ status: 'error', error });
        if (!(online && this._online())) this._retryOnceOnline();
      },
    );
  }

  private _retryOnceOnline(): void {
    // it may have come up while the failed load ran
    if (this._online()) {
      this.retry();
      return;
    }
    this._stopWaiting = this._connection.listen((status) => {
      if (status.phase === ConnectionPhase.online) this.retry();
    });
  }
}

/** The message's read flag, read again after every cache change; null until first read. */
export class MessageReadWatch extends Notifier<boolean | null> {
  private readonly _stop: () => void;
  private _reads = 0;

  constructor(
    private readonly _actions: Pick<MessageActions, 'isRead'>,
    revision: MailRevision,
    readonly key: MessageKey,
  ) {
    super(null);
    this._stop = revision.listen(() => this._read());
    this._read();
  }

  dispose(): void {
    this._stop();
    this._reads = -1;
  }

  private _read(): void {
    if (this._reads < 0) return;
    const read = ++this._reads;
    this._actions.isRead(this.key.accountId, this.key.folder, this.key.uid).then(
      (value) => {
        if (read === this._reads) this.setState(value);
      },
      () => undefined,
    );
  }
}

function _cleaner(platform: Platform): (html: string) => Promise<CleanedHtml> {
  return (html) =>
    cleanHtmlInBackground(html, { workers: platform.workers, clock: platform.clock });
}

const _same = (a: MessageKey, b: MessageKey) =>
  a.accountId === b.accountId && a.folder === b.folder && a.uid === b.uid;

/** One load per opening: the entry goes when the last screen showing it does. */
export const messageProvider = atomFamily((key: MessageKey): Atom<MessageLoad> => {
  let load: MessageLoad | null = null;
  const provider = atom(
    (get) =>
      (load = new MessageLoad(
        {
          repository: get(mailRepositoryProvider),
          hub: get(vrelManagerProvider),
          revision: get(mailRevisionProvider),
          clean: _cleaner(get(platformProvider)),
        },
        key,
        get(connectionStatusProvider),
      )),
    () => {},
  );
  provider.onMount = () => () => {
    load?.dispose();
    messageProvider.remove(key);
  };
  return provider;
}, _same);

export const messageReadProvider = atomFamily((key: MessageKey): Atom<MessageReadWatch> => {
  let watch: MessageReadWatch | null = null;
  const provider = atom(
    (get) =>
      (watch = new MessageReadWatch(get(messageActionsProvider), get(mailRevisionProvider), key)),
    () => {},
  );
  provider.onMount = () => () => {
    watch?.dispose();
    messageReadProvider.remove(key);
  };
  return provider;
}, _same);
