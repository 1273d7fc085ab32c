import { mkdtempSync } from 'node:fs';
import { mkdir, open, readFile, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { FileSink, FilesPort } from '../files';

/**
 * node:fs in a temporary folder of its own; files "opened with another app" are recorded, and the
 * save dialog writes into a "saved" folder there unless a test has it cancelled.
 */
export class NodeFiles implements FilesPort {
  readonly opened: { readonly path: string; readonly contentType: string }[] = [];
  readonly saved: { readonly path: string; readonly mimeType: string }[] = [];
  /** The answer of the next save dialogs: false stands for the user cancelling it. */
  saveAnswer = true;
  private _root: string | null;

  /** `root` stands for the app's temporary directory; a fresh one is made on first use. */
  constructor(root: string | null = null) {
    this._root = root;
  }

  async temporaryDirectory(): Promise<string> {
    this._root ??= mkdtempSync(join(tmpdir(), 'quorvalen-tmp-'));
    return this._root;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async openForWrite(path: string): Promise<FileSink> {
    const handle: FileHandle = await open(path, 'w');
    return {
      append: async (bytes) => {
        await handle.write(bytes);
      },
      close: async () => {
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async openWithAnotherApp(path: string, contentType: string): Promise<void> {
    this.opened.push({ path, contentType });
  }

  async saveWithPicker(
    suggestedName: string,
    mimeType: string,
    bytes: Uint8Array,
  ): Promise<boolean> {
    if (!this.saveAnswer) return false;
    const folder = join(await this.temporaryDirectory(), 'saved', String(this.saved.length + 1));
    await mkdir(folder, { recursive: true });
    const path = join(folder, basename(suggestedName) || 'file');
    await writeFile(path, bytes);
    this.saved.push({ path, mimeType });
    return true;
  }
}
