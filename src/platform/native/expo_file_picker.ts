/*
 * Lets the user pick documents and returns a name, a size and a lazy byte stream for each. A file
 * is opened only when its stream is first read.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { File, FileMode } from 'expo-file-system';

import { pickedFileChunk, type FilePickerPort, type PickedFile } from '../file_picker';

/** The system's document picker; a picked file is read through a handle, chunk by chunk. */
export const expoFilePicker: FilePickerPort = {
  async pickFiles() {
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: true,
      copyToCacheDirectory: false,
    });
    if (result.canceled) return [];
    return result.assets.map((asset): PickedFile => ({
      name: asset.name,
      size: asset.size ?? _sizeOf(asset.uri),
      async *open() {
        const handle = new File(asset.uri).open(FileMode.ReadOnly);
        try {
          for (;;) {
            const chunk = handle.readBytes(pickedFileChunk);
            // An empty read marks the end of the file.
            if (chunk.length === 0) return;
            yield chunk;
          }
        } finally {
          // Also runs when the reader stops early or a read throws, so the handle does not stay
          // open.
          handle.close();
        }
      },
    }));
  },
};

function _sizeOf(uri: string): number | null {
  try {
    return new File(uri).size;
  } catch {
    // An unreadable size is reported as unknown and does not fail the whole pick.
    return null;
  }
}
