import { BackHandler } from 'react-native';

type _Handler = () => boolean | null | undefined;

/**
 * Android's back button as React Native dispatches it: the listener added last is asked first,
 * the first that answers true takes the press, and with none the app is left (`exitApp`).
 */
export function androidBackButton(): {
  /** True when a listener took the press, false when it would leave the app. */
  press(): boolean;
  readonly restore: () => void;
} {
  const handlers: _Handler[] = [];
  const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    if (!handlers.includes(handler as _Handler)) handlers.push(handler as _Handler);
    return {
      remove: () => {
        const index = handlers.indexOf(handler as _Handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  });
  return {
    press() {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
      return false;
    },
    restore: () => add.mockRestore(),
  };
}
