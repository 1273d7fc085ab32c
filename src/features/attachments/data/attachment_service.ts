import { atom } from 'jotai';
import { Observable, type Subscriber, type Subscription } from 'rxjs';

import { AppException } from '../../../core/errors/app_exception';
import {
  limitExceededFailure,
  malformedFailure,
  unavailableFailure,
} from '../../../core/errors/app_failure';
import type { AttachData, AttachmentInfo } from '../../../core/networking/vrel/messages';
import type { VrelDownload } from '../../../core/networking/vrel/vrel_client';
import {
  VrelDisconnectedException,
  VrelException,
  VrelTimeoutException,
} from '../../../core/networking/vrel/vrel_exceptions';
import { joinPath, type FileSink, type FilesPort } from '../../../platform/files';
import { platformProvider } from '../../../platform/platform';
import type { SecureRandom } from '../../../platform/random';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';
import { DownloadProgress } from '../domain/download_progress';
import { safeFileName } from '../domain/safe_file_name';
import { hubConnectionLostText, hubTimedOutText } from '../../mail/data/server_contexts';

/** With no announced size, a download may not grow past 512 MiB. */
export const unknownSizeCap = 536_870_912;

const _outOfOrder = 'Attachment data out of order.';
const _tooLarge = 'Attachment is larger than announced.';
const _interrupted = 'Download interrupted.';
const _lost = 'Connection lost during download.';
const _timedOut = 'Download timed out.';

// The hub hands stream failures on already mapped, with its own texts; once the chunks flow they
// can only mean a lost connection or a silent stream.
const _hubLost = hubConnectionLostText;
const _hubTimedOut = hubTimedOutText;

export type AttachmentHub = Pick<VrelManager, 'openAttachment'>;

/** Fetches received attachments, each into a fresh private folder under the temporary directory. */
export class AttachmentService {
  constructor(
    private readonly _hub: AttachmentHub,
    private readonly _files: FilesPort,
    private readonly _random: SecureRandom,
  ) {}

  /**
   * Starts when listened to; unsubscribing cancels it and removes its folder. After the done event
   * the folder and the file are the caller's.
   */
  download(
    accountId: number,
    attachment: AttachmentInfo,
    mailbox: string,
    uid: bigint,
  ): Observable<DownloadProgress> {
    return new Observable<DownloadProgress>((subscriber) => {
      const run = new _Download(this._hub, this._files, subscriber);
      const folderName = `${accountId}_${uid}_${_hex(this._random.bytes(8))}`;
      void run.run(accountId, attachment, mailbox, uid, folderName);
      return () => run.cancel();
    });
  }
}

export const attachmentServiceProvider = atom((get) => {
  const platform = get(platformProvider);
  return new AttachmentService(get(vrelManagerProvider), platform.files, platform.random);
});

function _hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stream's failure as the listener sees it. */
function _translate(error: unknown): unknown {
  if (error instanceof VrelException) return new AppException(error.toFailure());
  if (error instanceof VrelDisconnectedException)
    return new AppException(unavailableFailure(_lost));
  if (error instanceof VrelTimeoutException) return new AppException(unavailableFailure(_timedOut));
  if (error instanceof AppException && error.failure.type === 'UnavailableFailure') {
    if (error.failure.message === _hubLost) return new AppException(unavailableFailure(_lost));
    if (error.failure.message === _hubTimedOut) {
      return new AppException(unavailableFailure(_timedOut));
    }
  }
  return error;
}

/** Chunks waiting to be written before the connection stops reading, and where it reads again. */
export const chunkQueueHigh = 8;
const _chunkQueueLow = 2;

/**
 * The chunks of a download, taken one at a time so that each is written before the next. When
 * the file is written more slowly than chunks arrive, the download is paused, so the rest waits
 * at the server rather than here: the attachment is never held whole.
 */
class _ChunkQueue {
  private readonly _items: AttachData[] = [];
  private _end: { readonly failed: boolean; readonly error: unknown } | null = null;
  private _wake: (() => void) | null = null;
  private readonly _subscription: Subscription;
  private _paused = false;

  constructor(private readonly _download: VrelDownload) {
    this._subscription = _download.chunks.subscribe({
      next: (chunk) => {
        this._items.push(chunk);
        if (!this._paused && this._items.length >= chunkQueueHigh) {
          this._paused = true;
          this._download.pause();
        }
        this.wake();
      },
      error: (error: unknown) => {
        this._end = { failed: true, error };
        this.wake();
      },
      complete: () => {
        this._end = { failed: false, error: null };
        this.wake();
      },
    });
  }

  /** The next chunk; null when the stream ended or `wake` was called with nothing new. */
  async next(): Promise<AttachData | null> {
    if (this._items.length === 0 && this._end == null) {
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
    const chunk = this._items.shift();
    if (this._paused && this._items.length <= _chunkQueueLow) {
      this._paused = false;
      this._download.resume();
    }
    if (chunk != null) return chunk;
    if (this._end?.failed === true) throw this._end.error;
    return null;
  }

  wake(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  close(): void {
    this._subscription.unsubscribe();
    if (this._paused) {
      this._paused = false;
      this._download.resume();
    }
  }
}

/** One download, from the first listen to its done event, its error or its cancellation. */
class _Download {
  private _cancelled = false;
  private _ended = false;
  private _download: VrelDownload | null = null;
  private _chunks: _ChunkQueue | null = null;

  constructor(
    private readonly _hub: AttachmentHub,
    private readonly _files: FilesPort,
    private readonly _out: Subscriber<DownloadProgress>,
  ) {}

  /** The listener left; nothing once the download has ended. */
  cancel(): void {
    if (this._ended) return;
    this._cancelled = true;
    this._download?.cancel();
    this._chunks?.wake();
  }

  async run(
    accountId: number,
    attachment: AttachmentInfo,
    mailbox: string,
    uid: bigint,
    folderName: string,
  ): Promise<void> {
    let folder: string | null = null;
    try {
      const root = await this._files.temporaryDirectory();
      if (this._cancelled) return;
      folder = joinPath(root, 'attachments', folderName);
      await this._files.createDirectory(folder);
      const path = joinPath(folder, safeFileName(attachment.filename));
      if (this._cancelled) return await this._removeFolder(folder);
      const download = await this._hub.openAttachment(accountId, mailbox, uid, attachment);
      this._download = download;
      if (this._cancelled) {
        download.cancel();
        return await this._removeFolder(folder);
      }
      await this._receive(download, attachment.size, folder, path);
    } catch (error) {
      // Nothing was written yet: an empty folder is no use to anyone.
      if (folder != null) await this._removeFolder(folder);
      this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    this._ended = true;
    this._out.error(error);
  }

  private async _receive(
    download: VrelDownload,
    size: number,
    folder: string,
    path: string,
  ): Promise<void> {
    let sink: FileSink;
    try {
      sink = await this._files.openForWrite(path);
    } catch (error) {
      download.cancel();
      throw error;
    }
    const chunks = new _ChunkQueue(download);
    this._chunks = chunks;
    const cap = size >= 1 ? size : unknownSizeCap;
    let received = 0;
    try {
      for (;;) {
        const chunk = await chunks.next();
        if (this._cancelled) return this._cleanUp(download, chunks, sink, folder, null);
        if (chunk == null) throw new AppException(unavailableFailure(_interrupted));
        if (chunk.offset !== received) throw new AppException(malformedFailure(_outOfOrder));
        received += chunk.data.length;
        if (received > cap) throw new AppException(limitExceededFailure(_tooLarge));
        await sink.append(chunk.data);
        if (this._cancelled) return this._cleanUp(download, chunks, sink, folder, null);
        if (chunk.last) break;
        this._out.next(new DownloadProgress(received, size, 'running'));
        if (this._cancelled) return this._cleanUp(download, chunks, sink, folder, null);
      }
    } catch (error) {
      return this._cleanUp(download, chunks, sink, folder, { error: _translate(error) });
    }
    chunks.close();
    try {
      await sink.close();
    } catch (error) {
      // the folder and what was written stay: the file may be whole
      return this._fail(error);
    }
    // A listener that left now would never learn the path; its folder goes.
    if (this._cancelled) return this._removeFolder(folder);
    this._ended = true;
    this._out.next(new DownloadProgress(received, received, 'done', path));
    this._out.complete();
  }

  private async _cleanUp(
    download: VrelDownload,
    chunks: _ChunkQueue,
    sink: FileSink,
    folder: string,
    failure: { readonly error: unknown } | null,
  ): Promise<void> {
    download.cancel();
    chunks.close();
    try {
      await sink.close();
    } catch {
      // the folder goes anyway
    }
    await this._removeFolder(folder);
    if (failure != null) this._fail(failure.error);
  }

  private async _removeFolder(folder: string): Promise<void> {
    try {
      await this._files.delete(folder);
    } catch {
      // a folder that cannot go is left to the temporary directory's own clean-up
    }
  }
}
