/** What the sign-in form holds; shared by the sign-in screen and the inline add-account form. */
export class LoginFormState {
  constructor(
    readonly login: string = '',
    readonly password: string = '',
    readonly obscurePassword: boolean = true,
    readonly submitting: boolean = false,
    readonly errorMessage: string | null = null,
  ) {}

  /**
   * One shared instance serves as every reset's target, which is sound because the fields are
   * readonly and changes go through `copyWith`.
   */
  static readonly initial = new LoginFormState();

  copyWith(
    changes: Partial<{
      login: string;
      password: string;
      obscurePassword: boolean;
      submitting: boolean;
      errorMessage: string | null;
    }>,
  ): LoginFormState {
    // `??` keeps the old value only for a missing or null change, so "" and false do get through.
    // For the error, null is itself a value, so the key's presence decides: `{ errorMessage: null
    // }` clears it, `{ password: '' }` leaves it.
    return new LoginFormState(
      changes.login ?? this.login,
      changes.password ?? this.password,
      changes.obscurePassword ?? this.obscurePassword,
      changes.submitting ?? this.submitting,
      'errorMessage' in changes ? (changes.errorMessage ?? null) : this.errorMessage,
    );
  }

  equals(other: LoginFormState): boolean {
    return (
      this.login === other.login &&
      this.password === other.password &&
      this.obscurePassword === other.obscurePassword &&
      this.submitting === other.submitting &&
      this.errorMessage === other.errorMessage
    );
  }
}
