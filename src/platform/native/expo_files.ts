import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform as RNPlatform } from 'react-native';

import { viewerContentType, type FileSink, type FilesPort } from '../files';

// Intent.FLAG_GRANT_READ_URI_PERMISSION: the viewer may read the one content URI it is given.
const _grantRead = 1;

/** expo-file-system under the app's cache directory; files open through an Android chooser. */
export const expoFiles: FilesPort = {
  temporaryDirectory: async () => Paths.cache.uri.replace(/\/+$/, ''),

  createDirectory: async (path) => {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },

  openForWrite: async (path) => {
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    const sink: FileSink = {
      append: async (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    };
    return sink;
  },

  readFile: (path) => new File(path).bytes(),

  exists: async (path) => Paths.info(path).exists,

  delete: async (path) => {
    const info = Paths.info(path);
    if (!info.exists) return;
    if (info.isDirectory === true) new Directory(path).delete();
    else new File(path).delete();
  },

  openWithAnotherApp: async (path, contentType) => {
    const mimeType = viewerContentType(contentType);
    if (RNPlatform.OS === 'android') {
      try {
        await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
          data: new File(path).contentUri,
          type: mimeType,
          flags: _grantRead,
        });
        return;
      } catch {
        // no viewer for the type: fall back to the share sheet
      }
    }
    await Sharing.shareAsync(path, { mimeType });
  },

  // The system's document creation: the user picks the place, the app writes to what it answers.
  saveWithPicker: async (suggestedName, mimeType, bytes) => {
    const result = await IntentLauncher.startActivityAsync(
      'android.intent.action.CREATE_DOCUMENT',
      {
        category: 'android.intent.category.OPENABLE',
        type: mimeType,
        extra: { 'android.intent.extra.TITLE': suggestedName },
      },
    );
    if (result.resultCode !== IntentLauncher.ResultCode.Success || result.data == null) {
      return false;
    }
    new File(result.data).write(bytes);
    return true;
  },
};
