/**
 * The withdrawal page's amount rules: the checks before the pay password is asked for, yuan to fen, and the
 * prompt's message built from the typed amount.
 */
import { escapeHtml } from 'util/security';

/** A plain decimal amount: digits with at most two after the point. */
const PLAIN_AMOUNT = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

/**
 * What is wrong with the typed amount, in the order the page checks, or null. `balance` is the available
 * balance in yuan, or null when the opener passed none (then any amount may go on to the server's check).
 */
export function amountProblem(typed: string, balance: number | null): string | null {
  const text = String(typed ?? '').trim();
  const value = Number(text);
  if (text === '' || !Number.isFinite(value)) return '你还未填写提现金额!';
  if (balance !== null && value > balance) return '提现金额大于余额!';
  if (value === 0) return '提现金额不能为0!';
  // three decimals, and what is no plain amount at all (a sign, an exponent)
  if (!PLAIN_AMOUNT.test(text)) return '提现金额不正确!';
  return null;
}

/** The typed yuan in whole fen, rounded to the nearest (0.29 → 29, not 28.999…). */
export function toFen(typed: string): number {
  return Math.round(Number(String(typed).trim()) * 100);
}

/** The balance an opener passed (a number or numeric text), or null when it passed none usable. */
export function balanceOf(money: unknown): number | null {
  if (money === undefined || money === null || money === '') return null;
  const value = Number(money);
  return Number.isFinite(value) ? value : null;
}

/** "您将提现: " and the amount as typed, set off in larger type, then "元". It is markup: the amount is escaped. */
export function promptMessage(typed: string): string {
  return `您将提现: <strong> ${escapeHtml(String(typed ?? '').trim())} </strong>元`;
}
