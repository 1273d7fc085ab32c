// react-native-web has no native animation driver by design and runs every animation in
// JavaScript; it still warns once per page when a component (Paper's among them) asks for the
// native driver. That one warning says nothing about this app, so the browser build drops it.
const _nativeDriverNotice = 'Animated: `useNativeDriver` is not supported';

/** Wraps `warn` so that it drops react-native-web's native-driver notice and passes all else. */
export function withoutNativeDriverNotice(
  warn: (...args: unknown[]) => void,
): (...args: unknown[]) => void {
  return (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith(_nativeDriverNotice)) return;
    warn(...args);
  };
}

export function quietNativeDriverNotice(): void {
  const target = console as { warn: (...args: unknown[]) => void; _quiet?: true };
  if (target._quiet) return;
  target.warn = withoutNativeDriverNotice(target.warn.bind(console));
  target._quiet = true;
}
