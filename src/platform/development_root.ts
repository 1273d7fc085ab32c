/** A root that replaces the pinned one in a development build; the phone has none. */
export function developmentRootPem(): string | null {
  return null;
}
