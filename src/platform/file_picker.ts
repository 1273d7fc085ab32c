/** One file the user chose in the system's picker. */
export interface PickedFile {
  /** As the picker reports it. */
  readonly name: string;
  /** Null when the platform cannot tell. */
  readonly size: number | null;
  /** Streams the file from its start in chunks; each call opens it afresh. */
  open(): AsyncIterable<Uint8Array>;
}

/** The system's file picker: any type, several files at once; a cancel gives an empty list. */
export interface FilePickerPort {
  pickFiles(): Promise<readonly PickedFile[]>;
}

/** Bytes a picked file is read by at a time, so that no file is held whole. */
export const pickedFileChunk = 64 * 1024;

/** A platform without a picker: nothing is ever chosen. */
export const noFilePicker: FilePickerPort = { pickFiles: async () => [] };
