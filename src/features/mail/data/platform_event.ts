import type {
  VrelForwardRuleChangedEvent,
  VrelLoginApprovalEvent,
  VrelOutboxStatusEvent,
} from '../../../core/networking/vrel/vrel_event';

/** A server push addressed to one signed-in account, as the features that care receive it. */
export interface PlatformEvent {
  /** The local account id. */
  readonly accountId: number;
  readonly event: VrelLoginApprovalEvent | VrelForwardRuleChangedEvent | VrelOutboxStatusEvent;
}
