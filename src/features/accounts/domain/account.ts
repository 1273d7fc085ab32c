/** Sign-in state of an account; only `active` accounts connect and sync. */
export const AccountState = {
  active: 'active',
  reauthRequired: 'reauthRequired',
  disabled: 'disabled',
  passwordChanged: 'passwordChanged',
  deviceRevoked: 'deviceRevoked',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share a name
export type AccountState = (typeof AccountState)[keyof typeof AccountState];

// Stored as the index into this list, so the order is part of the database format.
const _byPosition: readonly AccountState[] = [
  AccountState.active,
  AccountState.reauthRequired,
  AccountState.disabled,
  AccountState.passwordChanged,
  AccountState.deviceRevoked,
];

/** The number stored for `state`. */
export function accountStatePosition(state: AccountState): number {
  return _byPosition.indexOf(state);
}

/** The state stored as `position`, clamped: below 0 reads as active, above 4 as deviceRevoked. */
export function accountStateAt(position: number): AccountState {
  if (!(position > 0)) return AccountState.active;
  return _byPosition[Math.min(Math.trunc(position), _byPosition.length - 1)];
}

/** A mailbox signed in on this device. */
export class Account {
  constructor(
    /** The local id, the key of every per-account value of the app. */
    readonly accountId: number,
    /** Trimmed and in lower case. */
    readonly login: string,
    readonly state: AccountState,
    readonly lastUsedAt: Date,
    /** Unread cached messages in "INBOX"; computed on read. */
    readonly unreadCount: number,
  ) {}

  equals(other: Account): boolean {
    return (
      this.accountId === other.accountId &&
      this.login === other.login &&
      this.state === other.state &&
      this.lastUsedAt.getTime() === other.lastUsedAt.getTime() &&
      this.unreadCount === other.unreadCount
    );
  }
}
