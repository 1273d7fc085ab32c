const _separators = /[,;\s]+/;
const _bare = /^[^\s<>,;"@]+@[^\s<>,;"@]+\.[^\s<>,;"@]+$/;

/** The addresses of a typed text: split at commas, semicolons and blanks, empty pieces dropped. */
export function splitAddresses(text: string): string[] {
  return text
    .split(_separators)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** One plain address with a dotted domain: no display name, brackets, quotes or separators. */
export function isBareAddress(text: string): boolean {
  return _bare.test(text);
}
