/*
 * Passes argument lists through the wrapped `warn` and expects only a string beginning with the
 * native-driver notice to be dropped, while an `Error` with the same text still arrives.
 */
import { withoutNativeDriverNotice } from './quiet_console';

it.each<[unknown[], boolean]>([
  [
    ['Animated: `useNativeDriver` is not supported because the native animated module is missing.'],
    false,
  ],
  [['Animated: `useNativeDriver` was not specified. This is a required option'], true],
  [['[push] something else'], true],
  [[new Error('Animated: `useNativeDriver` is not supported')], true],
  [[], true],
])('passes %j on: %p', (args, passed) => {
  const seen: unknown[][] = [];
  withoutNativeDriverNotice((...a) => seen.push(a))(...args);
  expect(seen).toEqual(passed ? [args] : []);
});
