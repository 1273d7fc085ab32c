/**
 * A named channel to the platform side of the app, called by method name with a map of
 * arguments (texts, numbers, booleans, bytes as Uint8Array) and answering one such value or null.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The platform side failed the call; `code` says how. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The platform side has no handler for the method. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}
