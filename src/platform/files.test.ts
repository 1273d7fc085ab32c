/*
 * Checks which content type a file is opened with, given the type announced for it. Ordinary types
 * come back in lower case, without parameters or surrounding spaces. Wildcards, Android packages
 * and malformed text all fall back to application/octet-stream.
 */
import { viewerContentType } from './files';

// The last two rows look like valid types when printed: one ends in a zero-width space, the other
// has a Cyrillic letter in place of the Latin a.
describe('viewerContentType', () => {
  it.each<[string, string]>([
    ['application/pdf', 'application/pdf'],
    ['Image/PNG; name="a.png"', 'image/png'],
    ['  text/plain ; charset=utf-8', 'text/plain'],
    [
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['image/svg+xml', 'image/svg+xml'],
    // what would reach the installer or every viewer of a family
    ['application/vnd.android.package-archive', 'application/octet-stream'],
    ['APPLICATION/VND.ANDROID.PACKAGE-ARCHIVE; x=1', 'application/octet-stream'],
    ['application/*', 'application/octet-stream'],
    ['*/*', 'application/octet-stream'],
    ['*/pdf', 'application/octet-stream'],
    ['image/*', 'application/octet-stream'],
    // malformed
    ['', 'application/octet-stream'],
    ['pdf', 'application/octet-stream'],
    ['application/', 'application/octet-stream'],
    ['/pdf', 'application/octet-stream'],
    ['application/pdf/x', 'application/octet-stream'],
    ['application/p df', 'application/octet-stream'],
    ['application/pdf\u200B', 'application/octet-stream'],
    ['applic\u0430tion/pdf', 'application/octet-stream'],
  ])('%j is opened as %j', (announced, type) => {
    expect(viewerContentType(announced)).toBe(type);
  });
});
