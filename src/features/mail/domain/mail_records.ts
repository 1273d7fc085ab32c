import type { AttachmentInfo } from '../../../core/networking/vrel/messages';

/** The server's name of the inbox; mailbox names are compared byte for byte. */
export const inboxMailbox = 'INBOX';

/** One cached message header as the lists show it. */
export class MessageHeader {
  readonly accountId: number;
  readonly mailbox: string;
  readonly uid: number;
  readonly sender: string;
  readonly subject: string;
  /** Unix seconds. */
  readonly receivedUnix: number;
  readonly isRead: boolean;
  readonly hasAttachments: boolean;
  /** Plain text from the start of the body; empty while no body is cached. */
  readonly preview: string;

  constructor(init: {
    accountId: number;
    mailbox: string;
    uid: number;
    sender?: string;
    subject?: string;
    receivedUnix?: number;
    isRead?: boolean;
    hasAttachments?: boolean;
    preview?: string;
  }) {
    this.accountId = init.accountId;
    this.mailbox = init.mailbox;
    this.uid = init.uid;
    this.sender = init.sender ?? '';
    this.subject = init.subject ?? '';
    this.receivedUnix = init.receivedUnix ?? 0;
    this.isRead = init.isRead ?? false;
    this.hasAttachments = init.hasAttachments ?? false;
    this.preview = init.preview ?? '';
  }

  /** The received time as a local date-time. */
  get received(): Date {
    return new Date(this.receivedUnix * 1000);
  }
}

/** One cached body with its recipients and attachment list. */
export interface CachedBody {
  readonly bodyText: string;
  readonly bodyHtml: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly attachments: readonly AttachmentInfo[];
}

/** A cached mailbox and its number of unread messages. */
export interface MailboxSummary {
  readonly mailbox: string;
  readonly unread: number;
}

export const emptyInboxSummary: MailboxSummary = Object.freeze({
  mailbox: inboxMailbox,
  unread: 0,
});
