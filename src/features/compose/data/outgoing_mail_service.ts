import { atom } from 'jotai';

import { AppException } from '../../../core/errors/app_exception';
import { SendMailResult } from '../../../core/networking/vrel/messages';
import type { Clock } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';
import {
  pendingMailStoreProvider,
  type PendingMailStore,
} from '../../outbox/data/pending_mail_store';
import { PendingMail } from '../../outbox/domain/pending_mail';

/** One file the user chose. */
export interface PickedAttachment {
  /** As the picker reported it; sent as the attachment's file name. */
  readonly name: string;
  readonly size: number;
  /** Streams the file from its start; called once per upload. */
  readonly openRead: () => AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/**
 * An attachment of the message being written. The compose screen owns it and passes it in on
 * every send; the upload fields let a retry reuse an upload that is still fresh.
 */
export class OutgoingAttachment {
  uploadId: string | null = null;
  uploadAccountId: number | null = null;
  /** Device time in milliseconds. */
  uploadedAt: number | null = null;

  constructor(readonly file: PickedAttachment) {}
}

/** The server keeps an upload for a while; 3000 s stays clear of its expiry. */
const _uploadFreshMs = 3000 * 1000;

/** The offline result: queued on the phone, nothing from the server. */
export const offlineSendResult = new SendMailResult({ offline: true });

/** Queued on the phone while connected: the server did not take it yet and it is tried again. */
export const serverPendingSendResult = new SendMailResult({ offline: true, serverPending: true });

const _contentTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  html: 'text/html',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  zip: 'application/zip',
  json: 'application/json',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

/** By the last extension only; a leading dot alone is no extension. */
export function attachmentContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  const ext = fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(_contentTypes, ext) ? _contentTypes[ext]! : 'application/octet-stream';
}

export interface OutgoingMail {
  readonly account: number;
  readonly attachments: readonly OutgoingAttachment[];
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** Empty for the account's primary address. */
  readonly from: string;
  readonly clientRequestId: string;
  /** The attachment's index and its bytes handed to the connection so far. */
  readonly onProgress?: (index: number, sent: number) => void;
}

/** The one road out for a written message: uploads, then the outbox, or the offline queue. */
export class OutgoingMailService {
  constructor(
    private readonly _hub: VrelManager,
    private readonly _pending: PendingMailStore | null,
    private readonly _clock: Clock,
  ) {}

  async send(mail: OutgoingMail): Promise<SendMailResult> {
    const { account, attachments } = mail;
    for (let i = 0; i < attachments.length; i++) {
      const attachment = attachments[i]!;
      if (this._isFresh(attachment, account)) continue;
      const { file } = attachment;
      const uploadId = await this._hub.uploadAttachment(account, {
        filename: file.name,
        contentType: attachmentContentType(file.name),
        // opened inside the request, so that a retry after a renewed session reads it again
        open: () => file.openRead(),
        size: file.size,
        onProgress: (sent) => mail.onProgress?.(i, sent),
      });
      attachment.uploadId = uploadId;
      attachment.uploadAccountId = account;
      attachment.uploadedAt = this._clock.now();
    }
    const attachmentUploadIds = attachments.map((a) => a.uploadId!);
    try {
      return await this._hub.sendMail(account, {
        clientMsgId: mail.clientRequestId,
        from: mail.from,
        to: mail.to,
        cc: mail.cc,
        bcc: mail.bcc,
        subject: mail.subject,
        body: mail.body,
        attachmentUploadIds,
      });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      const kind = error.failure.type;
      if (kind === 'UnavailableFailure' && attachments.length === 0 && this._pending != null) {
        await this._pending.add(
          new PendingMail({
            account,
            id: mail.clientRequestId,
            to: mail.to,
            cc: mail.cc,
            bcc: mail.bcc,
            subject: mail.subject,
            body: mail.body,
            from: mail.from,
          }),
        );
        return this._hub.isOnline ? serverPendingSendResult : offlineSendResult;
      }
      // the server refused the uploads as sent: the next attempt sends every file again
      if (kind === 'InvalidArgumentFailure') for (const a of attachments) a.uploadId = null;
      throw error;
    }
  }

  private _isFresh(attachment: OutgoingAttachment, account: number): boolean {
    return (
      attachment.uploadId != null &&
      attachment.uploadAccountId === account &&
      attachment.uploadedAt != null &&
      this._clock.now() - attachment.uploadedAt < _uploadFreshMs
    );
  }
}

export const outgoingMailServiceProvider = atom(
  (get) =>
    new OutgoingMailService(
      get(vrelManagerProvider),
      get(pendingMailStoreProvider),
      get(platformProvider).clock,
    ),
);
outgoingMailServiceProvider.debugLabel = 'outgoingMailServiceProvider';
