import { atom } from 'jotai';
import { lastValueFrom, takeWhile } from 'rxjs';

import type { AttachmentInfo } from '../../../core/networking/vrel/messages';
import type { Clock } from '../../../platform/clock';
import type { FilesPort } from '../../../platform/files';
import { platformProvider } from '../../../platform/platform';
import {
  attachmentServiceProvider,
  type AttachmentService,
} from '../../attachments/data/attachment_service';
import { safeFileName } from '../../attachments/domain/safe_file_name';
import { buildEml, emlFileName, type EmlAttachment } from '../domain/eml_builder';
import type { CachedBody, MessageHeader } from '../domain/mail_records';

/** Attachment content one exported file may carry: 20 MiB. */
export const emlAttachmentBudget = 20_971_520;

export interface SaveResult {
  /** The user completed the save dialog. */
  readonly saved: boolean;
  /** Attachments left out of the file. */
  readonly skipped: number;
}

/** Saves an opened message as an .eml file through the system's save dialog. */
export class MessageExporter {
  constructor(
    private readonly _attachments: Pick<AttachmentService, 'download'>,
    private readonly _files: FilesPort,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  async saveAsEml(
    accountId: number,
    body: CachedBody,
    header: MessageHeader | null,
    mailbox: string,
    uid: number,
  ): Promise<SaveResult> {
    let budget = emlAttachmentBudget;
    let skipped = 0;
    const attachments: EmlAttachment[] = [];
    for (const attachment of body.attachments) {
      if (attachment.size > budget) {
        skipped++;
        continue;
      }
      const bytes = await this._download(accountId, mailbox, uid, attachment, budget);
      if (bytes == null || bytes.length > budget) {
        skipped++;
        continue;
      }
      attachments.push({
        name: safeFileName(attachment.filename),
        contentType: attachment.contentType,
        bytes,
      });
      budget -= bytes.length;
    }
    const date =
      header != null && header.receivedUnix >= 1 ? header.received : new Date(this._clock.now());
    const bytes = buildEml({
      attachments,
      cc: body.cc,
      date,
      from: header?.sender ?? '',
      html: body.bodyHtml,
      subject: header?.subject ?? '',
      text: body.bodyText,
      to: body.to,
    });
    const saved = await saveWithSystemPicker(
      this._files,
      emlFileName(header?.subject ?? '', uid),
      bytes,
    );
    return { saved, skipped };
  }

  /**
   * The attachment's bytes, or none when it could not be had or passed the budget; its file is
   * gone afterwards. The bytes are counted as they arrive: an attachment that announces no size
   * would otherwise be fetched whole (up to the download's own limit) before the budget counts.
   */
  private async _download(
    accountId: number,
    mailbox: string,
    uid: number,
    attachment: AttachmentInfo,
    budget: number,
  ): Promise<Uint8Array | null> {
    let path: string | null = null;
    try {
      // past the budget the stream ends, which cancels the download and removes its folder
      const last = await lastValueFrom(
        this._attachments
          .download(accountId, attachment, mailbox, BigInt(uid))
          .pipe(takeWhile((p) => p.received <= budget, true)),
        { defaultValue: null },
      );
      if (last?.phase !== 'done' || last.path == null) return null;
      path = last.path;
      if (last.received > budget) return null;
      return await this._files.readFile(path);
    } catch {
      return null;
    } finally {
      if (path != null) await this._removeFolderOf(path);
    }
  }

  private async _removeFolderOf(path: string): Promise<void> {
    try {
      await this._files.delete(path.slice(0, path.lastIndexOf('/')));
    } catch {
      // left to the temporary directory's own clean-up
    }
  }
}

/** Offers the bytes to the platform's save dialog as a message file; false when cancelled. */
export function saveWithSystemPicker(
  files: FilesPort,
  fileName: string,
  bytes: Uint8Array,
): Promise<boolean> {
  return files.saveWithPicker(fileName, 'message/rfc822', bytes);
}

export const messageExporterProvider = atom((get) => {
  const platform = get(platformProvider);
  return new MessageExporter(get(attachmentServiceProvider), platform.files, platform.clock);
});
