/** Field validators of the sign-in forms: each gives the error text, or null when valid. */
export const Validators = {
  _loginLike: /^[^\s@]+@[^\s@]+\.[^\s@]+$|^[^\s]+$/,

  login(value: string | null | undefined): string | null {
    const text = (value ?? '').trim();
    if (text === '') return 'Enter your login or email';
    if (text.length > 320) return 'Login is too long';
    if (!Validators._loginLike.test(text)) return 'Enter a valid login';
    return null;
  },

  password(value: string | null | undefined): string | null {
    return (value ?? '') === '' ? 'Enter your password' : null;
  },

  totpCode(value: string | null | undefined): string | null {
    return /^\d{6}$/.test((value ?? '').trim()) ? null : 'Enter a 6-digit code';
  },
};
