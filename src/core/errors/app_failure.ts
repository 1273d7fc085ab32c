/** The closed family of failure kinds that cross the app; `type` is the kind's type name. */
export type AppFailure =
  | { readonly type: 'NotSupportedFailure'; readonly message: string | null }
  | { readonly type: 'MalformedFailure'; readonly message: string | null }
  | { readonly type: 'InternalFailure'; readonly message: string | null }
  | { readonly type: 'UnavailableFailure'; readonly message: string | null }
  | { readonly type: 'ConflictFailure'; readonly message: string | null }
  | { readonly type: 'InvalidArgumentFailure'; readonly message: string | null }
  | { readonly type: 'NotFoundFailure'; readonly message: string | null }
  | { readonly type: 'LimitExceededFailure'; readonly message: string | null }
  | {
      readonly type: 'RateLimitedFailure';
      readonly message: string | null;
      /** Milliseconds to wait before trying again, when the server said. */
      readonly retryAfterMs: number | null;
    }
  | { readonly type: 'PermissionDeniedFailure'; readonly message: string | null }
  | { readonly type: 'UnauthenticatedFailure'; readonly message: string | null };

/**
 * Derived from the union, so a new kind joins this type without an edit here.
 */
export type AppFailureType = AppFailure['type'];

/**
 * The union is erased at compile time, so `isAppFailure` needs the names as values. The annotation
 * rejects a misspelled name but not an absent one: a kind added to the union must be added here
 * too.
 */
const _types: readonly AppFailureType[] = [
  'NotSupportedFailure',
  'MalformedFailure',
  'InternalFailure',
  'UnavailableFailure',
  'ConflictFailure',
  'InvalidArgumentFailure',
  'NotFoundFailure',
  'LimitExceededFailure',
  'RateLimitedFailure',
  'PermissionDeniedFailure',
  'UnauthenticatedFailure',
];

/**
 * The kinds that carry a message and nothing else; the rate-limited one also holds a wait and gets
 * its own factory below.
 */
type _Plain = Exclude<AppFailureType, 'RateLimitedFailure'>;

/**
 * Returns the factory for one kind. `T` is the literal name, so each factory's result is narrowed
 * to its own member of the union.
 */
function _plain<T extends _Plain>(type: T) {
  return (message: string | null = null): Extract<AppFailure, { type: T }> =>
    ({ type, message }) as Extract<AppFailure, { type: T }>;
}

export const notSupportedFailure = _plain('NotSupportedFailure');
export const malformedFailure = _plain('MalformedFailure');
export const internalFailure = _plain('InternalFailure');
export const unavailableFailure = _plain('UnavailableFailure');
export const conflictFailure = _plain('ConflictFailure');
export const invalidArgumentFailure = _plain('InvalidArgumentFailure');
export const notFoundFailure = _plain('NotFoundFailure');
export const limitExceededFailure = _plain('LimitExceededFailure');
export const permissionDeniedFailure = _plain('PermissionDeniedFailure');
export const unauthenticatedFailure = _plain('UnauthenticatedFailure');

/**
 * Omitted options become null. A wait of 0 stays 0, because `??` replaces only null and undefined.
 */
export function rateLimitedFailure(
  options: { retryAfterMs?: number | null; message?: string | null } = {},
): Extract<AppFailure, { type: 'RateLimitedFailure' }> {
  return {
    type: 'RateLimitedFailure',
    message: options.message ?? null,
    retryAfterMs: options.retryAfterMs ?? null,
  };
}

/**
 * Looks at the type name alone: `{ type: 'NotFoundFailure' }` passes even without a message, while
 * an unlisted name fails.
 */
export function isAppFailure(value: unknown): value is AppFailure {
  if (value == null || typeof value !== 'object') return false;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' && (_types as readonly string[]).includes(type);
}
