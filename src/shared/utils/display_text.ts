// The one clean-up of sender-controlled text before it is shown anywhere: list rows, search
// results, notifications, titles and the message view.

/**
 * The bidirectional controls: embeddings and overrides (U+202A–U+202E), isolates
 * (U+2066–U+2069) and the invisible direction marks (U+200E, U+200F, U+061C). Any of them lets a
 * sender make "fdp.exe" read as "exe.pdf" or move an address's parts around.
 */
export const bidiControls = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';

// Control characters other than tab and line feed, and the bidirectional controls.
const _hidden = new RegExp(`[\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f${bidiControls}]`, 'g');

/** Sender-controlled text with the characters removed that could hide or reorder what is shown. */
export function cleanDisplay(text: string): string {
  return text.replace(_hidden, '');
}

/** A subject as shown: cleaned, or `none` when nothing visible is left of it. */
export function displaySubject(subject: string, none: string): string {
  const shown = cleanDisplay(subject);
  return shown.trim() === '' ? none : shown;
}
