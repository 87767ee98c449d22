/**
 * Input rules shared by the login page and the verification-code control.
 * Pure functions, so both pages and tests use the very same rule.
 */

/**
 * A mainland mobile number: 11 digits, "1" first, then any of 3 to 9 (the whole numbering plan,
 * 166… and 199… included; the server holds the same rule).
 */
export function isMobile(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-9]\d{9}$/.test(value);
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

/** A number pasted with the country code in front ("+86", "0086" or "86"), once spaces and dashes are gone. */
const WITH_COUNTRY_CODE = /^(?:\+86|0086|86)(1\d{10})$/;

/**
 * The phone field's filter. A pasted "+86 138-0000-0001" keeps its eleven digits: spaces, dashes
 * and the country code go first, else the digits after them would be cut to a wrong number.
 */
export function filterPhone(value: unknown): string {
  const text = value == null ? '' : String(value).replace(/[\s\-\u2010-\u2015]+/g, '');
  const local = WITH_COUNTRY_CODE.exec(text);
  return local ? local[1] : filterDigits(text, PHONE_MAX);
}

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
