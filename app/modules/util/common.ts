/**
 * Base helpers every module may load: the network test, date and money formats, the
 * sign-in test and the soft keyboard. Loads only the host door and the user key names,
 * so it never takes part in an import loop.
 */
import { current } from 'libs/host';
import { keys } from 'config/user';

/** With a true flag, the host's connection type code (0 when unknown); otherwise whether connected. */
export function checkNet(returnType: true): number;
export function checkNet(returnType?: boolean): boolean;
export function checkNet(returnType?: boolean): number | boolean {
  let type = 0;
  try {
    type = Number(current()?.device.getConnectionType() ?? 0) || 0;
  } catch (err) {
    console.error('获取网络类型失败', err);
  }
  if (returnType) return type;
  // 0 not determined, 1 none; an undetermined type counts as offline
  return type > 1;
}

/** The current Unix time in whole seconds. */
export function timeTostamp(): number {
  return Math.floor(Date.now() / 1000);
}

const PATTERN = /[yMdhmsqS]+/g;

/** Formats Unix seconds as local time; a run of pattern letters is one token named by its last letter. */
export function dateFormat(stamp: unknown, format: unknown): string {
  const seconds = Number(stamp);
  if (stamp === null || stamp === undefined || stamp === '' || !Number.isFinite(seconds)) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const values: Record<string, number> = {
    M: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    m: date.getMinutes(),
    s: date.getSeconds(),
    q: Math.floor(date.getMonth() / 3) + 1,
    S: date.getMilliseconds(),
  };
  const year = String(date.getFullYear()).padStart(4, '0');
  return String(format ?? '').replace(PATTERN, (run) => {
    const letter = run[run.length - 1];
    if (letter === 'y') return year.slice(-Math.min(run.length, year.length));
    const value = values[letter];
    return run.length === 1 ? String(value) : String(value).padStart(2, '0');
  });
}

/** The month number (1 to 12) of Unix seconds; the format is ignored. */
export function dateFormatTrimZero(stamp: unknown, _format?: unknown): string {
  return dateFormat(stamp, 'M');
}

/** Money text: `symbol`, a minus for a negative amount, grouped digits and `places` decimals. */
export function moneyFormat(
  number?: unknown,
  places?: unknown,
  symbol?: unknown,
  thousand?: unknown,
  decimal?: unknown,
): string {
  let amount = Number(number ?? 0);
  if (!Number.isFinite(amount)) amount = 0;
  let digits = typeof places === 'number' && Number.isFinite(places) ? Math.abs(Math.trunc(places)) : 2;
  if (digits > 20) digits = 20;
  const sym = symbol === undefined || symbol === null ? '' : String(symbol);
  const sep = thousand === undefined || thousand === null ? ',' : String(thousand);
  const dec = decimal === undefined || decimal === null ? '.' : String(decimal);

  // exponent shifting avoids the binary rounding of toFixed (1.005 → 1.01)
  const rounded = Number(`${Math.round(Number(`${Math.abs(amount)}e${digits}`))}e-${digits}`);
  const fixed = (Number.isFinite(rounded) ? rounded : 0).toFixed(digits);
  const [whole, fraction] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, sep);
  // no "-0.00": the sign shows only when something negative is left after rounding
  const sign = amount < 0 && rounded !== 0 ? '-' : '';
  return sym + sign + grouped + (digits ? dec + fraction : '');
}

/** Signed in: the storage holds a non-empty user id. */
export function checkLogin(): boolean {
  const id = current()?.storage.getItem(keys.userid);
  return typeof id === 'string' && id !== '';
}

/** Shows the soft keyboard and focuses the first element matching `element`. */
export function openSoftKeyboard(element?: string): void {
  try {
    current()?.device.showSoftKeyboard();
  } catch (err) {
    console.error('打开软键盘失败', err);
  }
  if (!element || typeof document === 'undefined') return;
  try {
    const target = document.querySelector(element);
    if (target instanceof HTMLElement) target.focus();
  } catch (err) {
    console.warn('传入参数异常', element, err);
  }
}

/** Hides the soft keyboard by taking the focus away. */
export function hideSoftKeyboard(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export default {
  checkNet,
  timeTostamp,
  dateFormat,
  dateFormatTrimZero,
  moneyFormat,
  checkLogin,
  openSoftKeyboard,
  hideSoftKeyboard,
};
