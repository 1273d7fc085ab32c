import { atom } from 'jotai';

import type { PickedAttachment } from './outgoing_mail_service';

export type AttachmentPicker = () => Promise<readonly PickedAttachment[]>;

/** The picking function the compose screen calls; tests put another one on the store. */
export const attachmentPickerProvider = atom<AttachmentPicker>(() => async () => []);
attachmentPickerProvider.debugLabel = 'attachmentPickerProvider';
