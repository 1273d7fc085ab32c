/** A file opened for writing; bytes go to its end in the order given. */
export interface FileSink {
  append(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; the sink takes nothing more afterwards. */
  close(): Promise<void>;
}

/**
 * The app's private files under its temporary directory, and handing a finished file to another
 * app. Paths are the binding's own (file URIs on the phone), joined with `joinPath`.
 */
export interface FilesPort {
  /** The app's temporary directory, without a trailing separator. */
  temporaryDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is no error. */
  createDirectory(path: string): Promise<void>;
  /** Creates the file or empties it. */
  openForWrite(path: string): Promise<FileSink>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** A file, or a folder with everything in it; an absent path is no error. */
  delete(path: string): Promise<void>;
  /** Lets the user open the file with an app of their choice. */
  openWithAnotherApp(path: string, contentType: string): Promise<void>;
  /**
   * Offers the bytes to the system's save dialog under a suggested name; true when the user chose
   * a place and the file was written there, false when the dialog was cancelled.
   */
  saveWithPicker(suggestedName: string, mimeType: string, bytes: Uint8Array): Promise<boolean>;
}

export function joinPath(folder: string, ...names: string[]): string {
  let path = folder.replace(/\/+$/, '');
  for (const name of names) path = `${path}/${name}`;
  return path;
}

const _installerTypes = new Set(['application/vnd.android.package-archive']);
// A type and a subtype of the registered form, with no wildcard ("application/*" would reach
// every viewer of the family, the installer among them).
const _mediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/**
 * The type a viewer is asked to open a file as. The announced type comes from the sender, so a
 * package type, a wildcard or anything malformed never reaches the system: the file goes as
 * plain bytes instead.
 */
export function viewerContentType(contentType: string): string {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (!_mediaType.test(type) || _installerTypes.has(type)) return 'application/octet-stream';
  return type;
}
