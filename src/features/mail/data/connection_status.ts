import { atom } from 'jotai';

import { Notifier } from '../../../shared/utils/notifier';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';

/** Where the session hub's reconnect loop stands. */
export const ConnectionPhase = {
  idle: 'idle',
  connecting: 'connecting',
  online: 'online',
  backoff: 'backoff',
  waitingForNetwork: 'waitingForNetwork',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share a name
export type ConnectionPhase = (typeof ConnectionPhase)[keyof typeof ConnectionPhase];

export interface ConnectionStatusChanges {
  readonly phase?: ConnectionPhase;
  /** A function so that the error can be cleared to null. */
  readonly lastError?: () => string | null;
  readonly lastSyncAt?: Date | null;
  readonly activeAccounts?: number;
  readonly attempt?: number;
  readonly gatewayId?: string;
  /** A function so that the account can be cleared to null. */
  readonly downloadingAccountId?: () => number | null;
  readonly downloadedCount?: number;
}

/** What the session hub publishes about its connection, for banners and diagnostics. */
export class ConnectionStatus {
  static readonly initial = new ConnectionStatus();

  readonly phase: ConnectionPhase;
  /** `describeError` of the last failed attempt; cleared when a connection goes online. */
  readonly lastError: string | null;
  /** When the last completed sync pass of any account ended. */
  readonly lastSyncAt: Date | null;
  /** Open server contexts. */
  readonly activeAccounts: number;
  readonly attempt: number;
  readonly gatewayId: string;
  /** The account whose first download runs. */
  readonly downloadingAccountId: number | null;
  readonly downloadedCount: number;

  constructor(init: Partial<ConnectionStatus> = {}) {
    this.phase = init.phase ?? ConnectionPhase.idle;
    this.lastError = init.lastError ?? null;
    this.lastSyncAt = init.lastSyncAt ?? null;
    this.activeAccounts = init.activeAccounts ?? 0;
    this.attempt = init.attempt ?? 0;
    this.gatewayId = init.gatewayId ?? '';
    this.downloadingAccountId = init.downloadingAccountId ?? null;
    this.downloadedCount = init.downloadedCount ?? 0;
  }

  /** A field not given keeps its value. */
  copyWith(changes: ConnectionStatusChanges): ConnectionStatus {
    return new ConnectionStatus({
      phase: changes.phase ?? this.phase,
      lastError: changes.lastError != null ? changes.lastError() : this.lastError,
      lastSyncAt: changes.lastSyncAt !== undefined ? changes.lastSyncAt : this.lastSyncAt,
      activeAccounts: changes.activeAccounts ?? this.activeAccounts,
      attempt: changes.attempt ?? this.attempt,
      gatewayId: changes.gatewayId ?? this.gatewayId,
      downloadingAccountId:
        changes.downloadingAccountId != null
          ? changes.downloadingAccountId()
          : this.downloadingAccountId,
      downloadedCount: changes.downloadedCount ?? this.downloadedCount,
    });
  }
}

/** Holds the published status; only the session hub writes it. */
export class ConnectionStatusController extends Notifier<ConnectionStatus> {
  constructor() {
    super(ConnectionStatus.initial);
  }

  update(change: (current: ConnectionStatus) => ConnectionStatus): void {
    this.setState(change(this.state));
  }
}

export const connectionStatusProvider = atom(() => new ConnectionStatusController());
connectionStatusProvider.debugLabel = 'connectionStatusProvider';

/** The status itself, for atoms and screens that follow it. */
export const connectionStatusValueProvider = notifierStateAtom(connectionStatusProvider);
