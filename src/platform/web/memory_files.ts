/*
 * Keeps each file as a list of byte chunks under its full path, beside a set of folder paths.
 * Folders are only strings: writing requires the parent to be registered, and deletion works by
 * path prefix. Opening a file elsewhere and saving it both end in a browser download from a
 * temporary blob address.
 */
import { viewerContentType, type FileSink, type FilesPort } from '../files';

const _root = 'memory:/tmp';

/**
 * The browser has no file system for the app: files live in memory for the page's life, and
 * "another app" is the browser's own handling of a downloaded blob.
 */
export class MemoryFiles implements FilesPort {
  private readonly _files = new Map<string, Uint8Array[]>();
  private readonly _folders = new Set<string>([_root]);

  async temporaryDirectory(): Promise<string> {
    return _root;
  }

  async createDirectory(path: string): Promise<void> {
    const parts = path.split('/');
    // Registers the ancestors too: `memory:/tmp/a` adds `memory:`, `memory:/tmp` and
    // `memory:/tmp/a`.
    for (let i = 1; i <= parts.length; i++) this._folders.add(parts.slice(0, i).join('/'));
  }

  async openForWrite(path: string): Promise<FileSink> {
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!this._folders.has(folder)) throw new Error(`No such folder: ${folder}`);
    const chunks: Uint8Array[] = [];
    // The file exists, empty, from here on, and reads see its chunks before `close`. Reopening a
    // path starts a new list, and an older sink then appends to a list no longer reachable by
    // path.
    this._files.set(path, chunks);
    let closed = false;
    return {
      append: async (bytes) => {
        if (closed) throw new Error('The file is closed');
        // Copied so that a caller reusing its buffer does not change the stored file.
        chunks.push(bytes.slice());
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const chunks = this._files.get(path);
    if (chunks == null) throw new Error(`No such file: ${path}`);
    const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    return whole;
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(path) || this._folders.has(path);
  }

  async delete(path: string): Promise<void> {
    // The slash keeps siblings apart: deleting `memory:/tmp/a` removes `memory:/tmp/a/x` but not
    // `memory:/tmp/ab`.
    const inside = `${path}/`;
    for (const file of [...this._files.keys()]) {
      if (file === path || file.startsWith(inside)) this._files.delete(file);
    }
    for (const folder of [...this._folders]) {
      // The root is emptied but stays registered, otherwise later writes directly in it would be
      // refused.
      if (folder.startsWith(inside) || (folder === path && path !== _root)) {
        this._folders.delete(folder);
      }
    }
  }

  async openWithAnotherApp(path: string, contentType: string): Promise<void> {
    const bytes = await this.readFile(path);
    _download(bytes, viewerContentType(contentType), path.slice(path.lastIndexOf('/') + 1));
  }

  /** The browser's own download stands in for the save dialog; it cannot tell a cancel. */
  async saveWithPicker(
    suggestedName: string,
    mimeType: string,
    bytes: Uint8Array,
  ): Promise<boolean> {
    _download(bytes, mimeType, suggestedName);
    return true;
  }
}

function _download(bytes: Uint8Array, type: string, name: string): void {
  const blob = new Blob([bytes as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.click();
  // The download may start reading the blob after `click` returns, so the address outlives this
  // call by a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
