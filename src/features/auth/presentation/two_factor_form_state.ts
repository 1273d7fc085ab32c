/** What the second-factor form holds. */
export class TwoFactorFormState {
  constructor(
    readonly code: string = '',
    readonly submitting: boolean = false,
    readonly errorMessage: string | null = null,
  ) {}

  static readonly initial = new TwoFactorFormState();

  /**
   * An absent code or submitting flag keeps its old value. The error is tested by key presence
   * instead: passing null clears it, leaving it out keeps it.
   */
  copyWith(
    changes: Partial<{ code: string; submitting: boolean; errorMessage: string | null }>,
  ): TwoFactorFormState {
    return new TwoFactorFormState(
      changes.code ?? this.code,
      changes.submitting ?? this.submitting,
      'errorMessage' in changes ? (changes.errorMessage ?? null) : this.errorMessage,
    );
  }

  /**
   * Compares field by field, so two separately built states can be equal.
   */
  equals(other: TwoFactorFormState): boolean {
    return (
      this.code === other.code &&
      this.submitting === other.submitting &&
      this.errorMessage === other.errorMessage
    );
  }
}
