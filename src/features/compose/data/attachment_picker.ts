import { atom } from 'jotai';

import { noFilePicker, type FilePickerPort } from '../../../platform/file_picker';
import { platformProvider } from '../../../platform/platform';
import type { PickedAttachment } from './outgoing_mail_service';

export type AttachmentPicker = () => Promise<readonly PickedAttachment[]>;

/**
 * Asks the system's picker for files; a file whose length cannot be learned is left out. A
 * cancel gives an empty list; a failure of the picker reaches the caller.
 */
export async function pickWithSystemPicker(
  picker: FilePickerPort,
): Promise<readonly PickedAttachment[]> {
  const out: PickedAttachment[] = [];
  for (const file of await picker.pickFiles()) {
    if (file.size == null || !Number.isFinite(file.size) || file.size < 0) continue;
    out.push({ name: file.name, size: file.size, openRead: () => file.open() });
  }
  return out;
}

const _override = atom<AttachmentPicker | null>(null);

/** The picking function the compose screen calls; setting it replaces the system picker. */
export const attachmentPickerProvider = atom(
  (get): AttachmentPicker => {
    const override = get(_override);
    if (override != null) return override;
    const picker = get(platformProvider).filePicker ?? noFilePicker;
    return () => pickWithSystemPicker(picker);
  },
  (_get, set, picker: AttachmentPicker | null) => set(_override, picker),
);
attachmentPickerProvider.debugLabel = 'attachmentPickerProvider';
