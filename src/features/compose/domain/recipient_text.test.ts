/*
 * Checks in two tables how typed text is cut into addresses and which text counts as one bare
 * address.
 */
import { isBareAddress, splitAddresses } from './recipient_text';

describe('splitAddresses', () => {
  // ', A;;  B ,' splits into '', 'A', 'B' and '', and the empty ends are dropped. Repeated
  // addresses stay.
  it.each([
    [', A;;  B ,', ['A', 'B']],
    ['a@x.io\nb@y.io\tc@z.io', ['a@x.io', 'b@y.io', 'c@z.io']],
    ['a@x.io, a@x.io', ['a@x.io', 'a@x.io']],
    ['', []],
    [' ,;; \n', []],
  ])('%j gives %j', (text, pieces) => {
    expect(splitAddresses(text)).toEqual(pieces);
  });
});

describe('isBareAddress', () => {
  // The pattern covers the whole text and nothing is trimmed, so a leading blank alone makes an
  // address fail.
  it.each([
    ['ann@example.com', true],
    ['Ann.Lee@Mail.Example.COM', true],
    ['a.b@c.d', true],
    ['ann@example', false],
    ['ann@example.', false],
    ['ann@.example', false],
    ['ann@@example.com', false],
    ['an n@example.com', false],
    [' ann@example.com', false],
    ['Ann <ann@example.com>', false],
    ['<ann@example.com>', false],
    ['ann@example.com, bob@example.com', false],
    ['ann@example.com;', false],
    ['"ann"@example.com', false],
    ['ann@exаmple.com', true], // a Cyrillic letter is an allowed character like any other
    ['', false],
  ])('%j is %p', (text, bare) => {
    expect(isBareAddress(text)).toBe(bare);
  });
});
