/*
 * Lists a folder anew at each pick and returns its regular files with name, size and a way to open
 * them. Contents are read only through `open`; subfolders are not searched.
 */
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { pickedFileChunk, type FilePickerPort, type PickedFile } from '../file_picker';

/** Under Node the "picker" offers every file of a folder, in name order. */
export class FolderFilePicker implements FilePickerPort {
  constructor(readonly folder: string) {}

  async pickFiles(): Promise<readonly PickedFile[]> {
    // The default sort compares UTF-16 code units, so "B" comes before "a".
    const names = (await readdir(this.folder)).sort();
    const out: PickedFile[] = [];
    for (const name of names) {
      const path = join(this.folder, name);
      // An entry that cannot be examined, such as a dangling link, is skipped rather than failing
      // the pick.
      const info = await stat(path).catch(() => null);
      if (info == null || !info.isFile()) continue;
      out.push({
        name,
        size: info.size,
        open: () => createReadStream(path, { highWaterMark: pickedFileChunk }),
      });
    }
    return out;
  }
}
