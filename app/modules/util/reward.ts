/**
 * How the ad pages read an ad's fields. The server sends numbers, but these fields have travelled as
 * text too ("0", "0.00", "null"), so every test here takes either form.
 */

/** Titles longer than this are cut in the list. */
export const TITLE_MAX = 18;

/** The pusher's name on entries the system pushed. */
export const SYSTEM_PUSHER = '系统推荐';

/** A list title: whole up to 18 characters, else its first 17 and "...". */
export function adTitle(title: unknown): string {
  const chars = Array.from(title === undefined || title === null ? '' : String(title));
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX - 1).join('')}...` : chars.join('');
}

/** Whether an ad's pool holds nothing: missing, "null", or any value equal to 0 (0, "0.00", ""). */
export function poolEmpty(balance: unknown): boolean {
  if (balance === undefined || balance === null) return true;
  const text = String(balance).trim();
  if (text === 'null') return true;
  return Number(text) === 0;
}

/** `is_watch` 0 (or "0"): the user has not watched the ad yet. */
export function unwatched(isWatch: unknown): boolean {
  return isWatch !== null && isWatch !== undefined && String(isWatch).trim() === '0';
}

/** `is_watch` 1 (or "1"). */
export function watched(isWatch: unknown): boolean {
  return isWatch !== null && isWatch !== undefined && String(isWatch).trim() === '1';
}

export function isSystemPush(username: unknown): boolean {
  return username === SYSTEM_PUSHER;
}

export default { adTitle, poolEmpty, unwatched, watched, isSystemPush };
