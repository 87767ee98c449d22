/**
 * Input rules shared by the login page and the verification-code control.
 * Pure functions, so both pages and tests use the very same rule.
 */

/** A mainland mobile number: 11 digits, "1" first, then 3, 4, 5, 7 or 8. */
export function isMobile(value: unknown): boolean {
  return typeof value === 'string' && /^1[34578]\d{9}$/.test(value);
}

/**
 * Keeps a numeric field to digits only and at most `max` characters.
 * Typing one character at a time this drops exactly the character that broke the field
 * (a letter, or the 12th digit); a pasted text keeps its digits instead of losing its tail.
 */
export function filterDigits(value: unknown, max: number): string {
  const text = value == null ? '' : String(value);
  return text.replace(/\D+/g, '').slice(0, max);
}

export const PHONE_MAX = 11;
export const CODE_MAX = 6;

export const filterPhone = (value: unknown): string => filterDigits(value, PHONE_MAX);
export const filterCode = (value: unknown): string => filterDigits(value, CODE_MAX);

/** Shortest login password the pages accept. */
export const PASSWORD_MIN = 6;

/** The message for a password that is too short, or null when it may be sent. */
export function passwordProblem(password: unknown, repeat?: unknown): string | null {
  const text = password == null ? '' : String(password);
  if (text.length < PASSWORD_MIN) return '密码长度不能小于6位!';
  if (repeat !== undefined && text !== String(repeat ?? '')) return '两次输入的密码不一致!';
  return null;
}
