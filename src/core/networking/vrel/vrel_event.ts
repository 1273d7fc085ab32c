/*
 * Describes the events of one connection as a union told apart by `kind`, so checking that field
 * narrows an event to the data it carries. Most kinds carry a context id or a session notice,
 * while the two that end a conversation carry nothing. The aliases name single variants for code
 * that handles one kind.
 */
import type { LoginApprovalRequest } from './account_messages';
import type { SessionNotice } from './messages';

/** What one connection reports: server pushes, then its end (always the last event). */
export type VrelEvent =
  | { readonly kind: 'mailNew'; readonly contextId: bigint }
  | { readonly kind: 'sessionRevoked'; readonly notice: SessionNotice }
  | { readonly kind: 'sessionExpired'; readonly notice: SessionNotice }
  | { readonly kind: 'reauthRequired'; readonly notice: SessionNotice }
  | {
      readonly kind: 'loginApproval';
      readonly contextId: bigint;
      readonly request: LoginApprovalRequest;
    }
  | { readonly kind: 'outboxStatus'; readonly contextId: bigint }
  | { readonly kind: 'forwardRuleChanged'; readonly contextId: bigint }
  | { readonly kind: 'goodbye' }
  | { readonly kind: 'disconnected' };

/**
 * Each alias is picked from the union by its `kind` text, so a renamed kind must change here too:
 * a text that matches no variant yields `never` without a compile error.
 */
export type VrelMailNewEvent = Extract<VrelEvent, { kind: 'mailNew' }>;
export type VrelSessionRevokedEvent = Extract<VrelEvent, { kind: 'sessionRevoked' }>;
export type VrelSessionExpiredEvent = Extract<VrelEvent, { kind: 'sessionExpired' }>;
export type VrelReauthRequiredEvent = Extract<VrelEvent, { kind: 'reauthRequired' }>;
export type VrelLoginApprovalEvent = Extract<VrelEvent, { kind: 'loginApproval' }>;
export type VrelOutboxStatusEvent = Extract<VrelEvent, { kind: 'outboxStatus' }>;
export type VrelForwardRuleChangedEvent = Extract<VrelEvent, { kind: 'forwardRuleChanged' }>;
export type VrelGoodbyeEvent = Extract<VrelEvent, { kind: 'goodbye' }>;
export type VrelDisconnectedEvent = Extract<VrelEvent, { kind: 'disconnected' }>;
