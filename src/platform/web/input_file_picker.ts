/*
 * Opens the browser's file dialog through a hidden input and resolves with the chosen files, whose
 * bytes are read only while `open` is iterated.
 */
import { pickedFileChunk, type FilePickerPort, type PickedFile } from '../file_picker';

/** The browser's file input; each file is read by slices, never whole. */
export const inputFilePicker: FilePickerPort = {
  pickFiles: () =>
    new Promise((resolve, reject) => {
      const doc = globalThis.document;
      if (doc == null) return reject(new Error('no document'));
      const input = doc.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'attachment-file-input');
      const done = (files: readonly PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [], _picked)));
      // Dismissing the dialog is an empty choice, not an error.
      input.addEventListener('cancel', () => done([]));
      doc.body.appendChild(input);
      // Browsers open the dialog only in response to a user gesture, so `pickFiles` must be called
      // from one.
      input.click();
    }),
};

function _picked(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    async *open() {
      // With a chunk of 4, a file of 10 bytes gives 0–4, 4–8 and 8–10; an empty file yields
      // nothing.
      for (let offset = 0; offset < file.size; offset += pickedFileChunk) {
        const slice = file.slice(offset, Math.min(file.size, offset + pickedFileChunk));
        yield new Uint8Array(await slice.arrayBuffer());
      }
    },
  };
}
