/** Everything that can go wrong in the authenticator, in the order its user texts are indexed by. */
export const authenticatorErrors = [
  'malformedUri',
  'unsupportedType',
  'unsupportedMigration',
  'missingName',
  'missingSecret',
  'invalidSecret',
  'weakSecret',
  'unsupportedAlgorithm',
  'unsupportedDigits',
  'invalidPeriod',
  'tooLong',
  'duplicateSecret',
  'duplicateName',
  'storage',
] as const;

export type AuthenticatorError = (typeof authenticatorErrors)[number];

export class AuthenticatorException extends Error {
  constructor(readonly error: AuthenticatorError) {
    super(`AuthenticatorException(${error})`);
    this.name = 'AuthenticatorException';
  }

  override toString(): string {
    return this.message;
  }
}
