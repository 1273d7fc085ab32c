/** An update host that replaces the build's in a development build; the phone has none. */
export function developmentUpdateHost(): string | null {
  return null;
}
