import { describeError } from '../../../core/errors/failure_text';
import { atom, type Getter } from 'jotai';
import type { Observable, Subscription } from 'rxjs';

import { AppException } from '../../../core/errors/app_exception';
import { invalidArgumentFailure, unavailableFailure } from '../../../core/errors/app_failure';
import { appLoggerProvider } from '../../../core/logging/app_logger';
import { networkMonitorProvider } from '../../../core/networking/network_monitor';
import {
  SendMailResult,
  type AttachData,
  type AttachmentInfo,
  type MailMessage,
} from '../../../core/networking/vrel/messages';
import {
  OutboxSubmitRequest,
  type DomainInfo,
  type OutboxSubmitFields,
} from '../../../core/networking/vrel/platform_messages';
import type {
  UploadAttachmentArgs,
  VrelClient,
  VrelDownload,
} from '../../../core/networking/vrel/vrel_client';
import {
  securityContextForProvider,
  vrelConnectorProvider,
} from '../../../core/networking/vrel/vrel_connector';
import { serverSettingsProvider } from '../../../core/config/server_settings';
import { VrelException } from '../../../core/networking/vrel/vrel_exceptions';
import { deviceIdentityStoreProvider } from '../../../core/security/device_key_service';
import { platformProvider } from '../../../platform/platform';
import { BufferedStream } from '../../../shared/utils/buffered_stream';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import {
  refreshAuthBuilderProvider,
  sessionServiceProvider,
} from '../../auth/data/session_service';
import type { StoredSession } from '../../auth/data/token_store';
import { tokenStoreProvider } from '../../auth/data/token_store';
import { syncLeaseProvider } from '../../background/data/sync_lease';
import { domainStatesProvider } from '../../domain/data/domain_states';
import { connectionStatusProvider } from './connection_status';
import { ConnectionLoop } from './connection_loop';
import { mailSyncFactoryProvider, type MailSync, type MailSyncFactory } from './hub_mail_sync';
import { HubState, type HubDeps } from './hub_state';
import { mailRevisionProvider } from './mail_revision';
import type { PlatformEvent } from './platform_event';
import { requestFailure, ServerContexts } from './server_contexts';
import { runShortSession, type PerAccountWork } from './short_session';

/** A message to send; `from` is empty for the account's own address. */
export type SendMailOptions = Omit<OutboxSubmitFields, 'contextId' | 'attachmentUploadIds'> & {
  readonly attachmentUploadIds?: readonly string[];
};

export interface UploadOptions {
  readonly filename: string;
  readonly contentType: string;
  /** A one-shot source: a retry after a renewed session can only be refused. */
  readonly data?: UploadAttachmentArgs['data'];
  /** Opens the file afresh for each attempt, so that a retry reads it again. */
  readonly open?: () => UploadAttachmentArgs['data'];
  readonly size: number;
  readonly onProgress?: (sent: number) => void;
}

/**
 * The session hub: the one object through which the app talks to the server. It keeps one
 * connection with a server context per signed-in account; every request of a feature goes
 * through `withContext`.
 */
export class VrelManager {
  /** The shared state; the mail sync reads the connection and the contexts from it. */
  readonly state: HubState;
  private readonly _sync: MailSync;
  private readonly _contexts: ServerContexts;
  private readonly _loop: ConnectionLoop;
  private readonly _subscriptions: (() => void)[] = [];
  /** Set once a short session ran: this hub belongs to a background wake. */
  private _background = false;

  constructor(deps: HubDeps, mailSync: (state: HubState) => MailSync) {
    this.state = new HubState(deps);
    this._sync = _tellingWhenSyncEnds(mailSync(this.state), this.state);
    const hooks = { start: () => this.start() };
    this._contexts = new ServerContexts(this.state, this._sync, hooks);
    this._loop = new ConnectionLoop(this.state, this._contexts, this._sync);
  }

  // --- The connection

  /**
   * Cancels a delayed stop and runs the reconnect loop unless it runs already. A hub that ran a
   * short session never runs the loop: a request after that session must not reconnect in the
   * background with the foreground's lease.
   */
  start(): void {
    if (this._background) return;
    this._loop.start();
  }

  /**
   * One connection for a background wake under the "bg" lease: syncs every account once and
   * runs `perAccount` after each; true when the session ran to its end.
   */
  runShortSession(perAccount: PerAccountWork): Promise<boolean> {
    this._background = true;
    return runShortSession(
      this.state,
      this._contexts,
      this._sync,
      () => this._loop.wantedAccounts(),
      perAccount,
    );
  }

  /** Ends the loop and closes the connection. */
  stop(): Promise<void> {
    return this._loop.stop();
  }

  /** Stops 60 seconds from now unless `start` comes first. */
  scheduleStop(): void {
    this._loop.scheduleStop();
  }

  onNetworkChanged(online: boolean): void {
    this._loop.onNetworkChanged(online);
  }

  /** Ends the loop's current sleep, so that it looks again at once. */
  wakeUp(): void {
    this._loop.wakeUp();
  }

  get isOnline(): boolean {
    return this.state.isOnline;
  }

  /** Pushes addressed to one account: sign-in approvals, forwarding and outbox changes. */
  get platformEvents(): Observable<PlatformEvent> {
    return this.state.events.asObservable();
  }

  // --- Requests

  /** Runs `body` inside the account's server context, opening it on demand. */
  withContext<T>(
    accountId: number,
    body: (client: VrelClient, contextId: bigint) => Promise<T>,
  ): Promise<T> {
    return this._contexts.withContext(accountId, body);
  }

  fetchMail(accountId: number, mailbox: string, uid: bigint): Promise<MailMessage> {
    return this.withContext(accountId, (client, ctx) => client.fetchMail(ctx, mailbox, uid));
  }

  /** Through the server's outbox; a server without one takes the older request when From is empty. */
  sendMail(accountId: number, mail: SendMailOptions): Promise<SendMailResult> {
    const attachmentUploadIds = mail.attachmentUploadIds ?? [];
    return this.withContext(accountId, async (client, contextId) => {
      const args: OutboxSubmitFields = { ...mail, contextId, attachmentUploadIds };
      const payload = OutboxSubmitRequest.encode(args);
      // the server would drop the connection over a frame this large
      if (payload.length > client.maxPayload) {
        throw new AppException(invalidArgumentFailure('message_too_large'), {
          reason: 'message_too_large',
        });
      }
      try {
        const submitted = await client.outboxSubmit(payload);
        return new SendMailResult({
          outboxId: submitted.outboxId,
          duplicate: submitted.duplicate,
          serverText: submitted.serverText,
          state: submitted.state,
          offline: false,
        });
      } catch (error) {
        if (!(error instanceof VrelException && error.code === 7 && mail.from === '')) throw error;
        // the older request has no sender field and ignores `from`
        return client.sendMail(args);
      }
    });
  }

  /** Answers the upload id. */
  uploadAttachment(accountId: number, upload: UploadOptions): Promise<string> {
    const open = upload.open;
    if (open != null) {
      return this.withContext(accountId, async (client, contextId) => {
        const result = await client.uploadAttachment({ ...upload, data: open(), contextId });
        return result.uploadId;
      });
    }
    const source = _onceReadable(upload.data ?? []);
    let refused: unknown = null;
    return this.withContext(accountId, async (client, contextId) => {
      // A spent one-shot source would go out again empty and be taken as the whole file.
      if (refused != null && source.spent) throw refused;
      try {
        const result = await client.uploadAttachment({ ...upload, data: source.data, contextId });
        return result.uploadId;
      } catch (error) {
        refused = error;
        throw error;
      }
    });
  }

  openAttachment(
    accountId: number,
    mailbox: string,
    uid: bigint,
    attachment: AttachmentInfo,
  ): Promise<VrelDownload> {
    return this.withContext(accountId, async (client, ctx) =>
      _started(await client.fetchAttachment(attachment, ctx, mailbox, uid)),
    );
  }

  /** Stores and answers the account's domain information; none when it could not be had. */
  refreshDomain(accountId: number): Promise<DomainInfo | null> {
    return this._contexts.refreshDomain(accountId);
  }

  /** Pull-to-refresh: sync and probe now, or reconnect and fail with the offline text. */
  async refresh(accountId: number): Promise<void> {
    if (this.isOnline && this.state.contexts.has(accountId)) {
      await this._sync.syncAccount(accountId);
      await this._sync.probeNew(accountId);
      return;
    }
    if (this.isOnline) {
      // an account signed in after the connection opened: its context opens now, and syncs
      await this.withContext(accountId, () => Promise.resolve());
      await this._sync.probeNew(accountId);
      return;
    }
    this.start();
    this.wakeUp();
    throw new AppException(unavailableFailure('Offline. Reconnecting...'));
  }

  syncAccount(accountId: number): Promise<void> {
    return this._sync.syncAccount(accountId);
  }

  /** Forgets the account on this connection (signing it out). */
  deselect(accountId: number): Promise<void> {
    return this._contexts.deselect(accountId);
  }

  /** The permissions of the account's open context; empty when it has none. */
  permissionsFor(accountId: number): readonly string[] {
    return this._contexts.permissionsFor(accountId);
  }

  /** Listens to what wakes the loop; undone by `dispose`. */
  listen(
    accountsRevision: { listen(listener: () => void): () => void },
    network: Observable<boolean>,
    currentAccount?: { listen(listener: () => void): () => void },
  ): void {
    this._subscriptions.push(
      accountsRevision.listen(() => {
        this.wakeUp();
        this._adoptCurrent();
      }),
    );
    if (currentAccount != null) {
      this._subscriptions.push(currentAccount.listen(() => this._adoptCurrent()));
    }
    const subscription: Subscription = network.subscribe({
      next: (online) => this.onNetworkChanged(online),
      error: () => undefined,
    });
    this._subscriptions.push(() => subscription.unsubscribe());
  }

  /**
   * The loop picks its accounts when it connects; one signed in or chosen while the connection
   * stays up would wait for the next reconnect, so the current account's context opens on demand
   * (which syncs it). Nothing happens offline or for an account without a usable session.
   */
  private _adoptCurrent(): void {
    const accountId = this.state.deps.currentAccountId();
    if (accountId == null || !this.isOnline || this.state.contexts.has(accountId)) return;
    void this._loop.wantedAccounts().then(
      (wanted) => {
        if (!wanted.includes(accountId) || this.state.contexts.has(accountId)) return;
        this.withContext(accountId, () => Promise.resolve()).catch((error: unknown) => {
          this.state.deps.log.info(`account not taken over: ${describeError(error)}`);
        });
      },
      () => undefined,
    );
  }

  /** The container is going away: no more status, the connection closed, the events ended. */
  dispose(): void {
    for (const undo of this._subscriptions.splice(0)) undo();
    this.state.disposed = true;
    void this.stop();
    this.state.events.complete();
  }
}

/**
 * Answers the download once its first chunk or its end has arrived, so that a refusal of the
 * request itself reaches `withContext` (renewal, mapped failure); a later failure of the stream is
 * mapped the same way.
 */
function _started(download: VrelDownload): Promise<VrelDownload> {
  const relay = new BufferedStream<AttachData>();
  return new Promise((resolve, reject) => {
    let started = false;
    const answer = (): void => {
      if (started) return;
      started = true;
      resolve({
        chunks: relay.observable,
        cancel: () => download.cancel(),
        pause: () => download.pause(),
        resume: () => download.resume(),
      });
    };
    download.chunks.subscribe({
      next: (chunk) => {
        relay.push(chunk);
        answer();
      },
      error: (error: unknown) => {
        if (started) relay.end(requestFailure(error));
        else reject(error);
      },
      complete: () => {
        relay.end();
        answer();
      },
    });
  });
}

/** The upload's bytes, noting whether a source that can be read only once has been read. */
function _onceReadable(data: UploadAttachmentArgs['data']): {
  readonly data: UploadAttachmentArgs['data'];
  readonly spent: boolean;
} {
  const probe: AsyncIterator<Uint8Array> | Iterator<Uint8Array> =
    Symbol.asyncIterator in data ? data[Symbol.asyncIterator]() : data[Symbol.iterator]();
  // a generator or iterator answers itself: reading it again yields nothing
  if ((probe as unknown) !== data) {
    void probe.return?.();
    return { data, spent: false };
  }
  const state = { data, spent: false };
  state.data = {
    async *[Symbol.asyncIterator]() {
      state.spent = true;
      yield* data;
    },
  };
  return state;
}

/** Wraps the sync so that the end of each run wakes a request waiting for a free context. */
function _tellingWhenSyncEnds(sync: MailSync, state: HubState): MailSync {
  return {
    syncAccount: (accountId) => {
      const run = sync.syncAccount(accountId);
      void run.then(
        () => state.notifyChanged(),
        () => state.notifyChanged(),
      );
      return run;
    },
    probeNew: (accountId) => sync.probeNew(accountId),
    backfill: (accountId) => sync.backfill(accountId),
    isSyncing: (accountId) => sync.isSyncing(accountId),
  };
}

/**
 * The hub's collaborators. Plain services are read once; the connector and the lease are read at
 * each use, because the connector follows the server settings and the lease needs a database.
 */
function _deps(get: Getter): HubDeps {
  const platform = get(platformProvider);
  const tokens = get(tokenStoreProvider);
  const sessions = get(sessionServiceProvider);
  const refresh = get(refreshAuthBuilderProvider);
  const network = get(networkMonitorProvider);
  const current = get(currentAccountIdProvider);
  const serverSettings = get(serverSettingsProvider);
  const contextFor = get(securityContextForProvider);
  return {
    clock: platform.clock,
    random: platform.random,
    log: get(appLoggerProvider('vrel')),
    status: get(connectionStatusProvider),
    mailRevision: get(mailRevisionProvider),
    domainStates: get(domainStatesProvider),
    accounts: get(accountRepositoryProvider),
    currentAccountId: () => current.state,
    readStoredSession: (accountId) => tokens.read(accountId),
    sessions: {
      read: (accountId) => sessions.read(accountId),
      saveRotated: (accountId, current, token, expiresAt, permissions, issuer) =>
        sessions.saveRotated(
          accountId,
          current as StoredSession,
          token,
          expiresAt,
          permissions,
          issuer,
        ),
      invalidate: (accountId, state) => sessions.invalidate(accountId, { state }),
    },
    serverAddress: () => serverSettings.state,
    isPinnedHost: (host) => contextFor(host).name === 'pinned',
    buildRefresh: (token, timestamp) => refresh.build(token, timestamp),
    identity: get(deviceIdentityStoreProvider),
    networkUp: () => network.isOnline(),
    lease: () => get(syncLeaseProvider),
    connect: () => get(vrelConnectorProvider)(),
  };
}

// One hub per store, even if the provider is read again after one of its inputs changed.
const _hubBox = atom(() => ({ hub: null as VrelManager | null }));

/** The one session hub of this container. */
export const vrelManagerProvider = atom((get) => {
  const box = get(_hubBox);
  if (box.hub != null) return box.hub;
  const factory: MailSyncFactory = get(mailSyncFactoryProvider).create;
  const hub = new VrelManager(_deps(get), (state) => factory(state, get));
  hub.listen(
    get(accountsRevisionProvider),
    get(networkMonitorProvider).changes,
    get(currentAccountIdProvider),
  );
  box.hub = hub;
  return hub;
});
vrelManagerProvider.debugLabel = 'vrelManagerProvider';
