/** The display filters of every page, installed as global properties of the page's Vue app. */
import type { App } from 'vue';
import { dateFormat, dateFormatTrimZero, moneyFormat } from 'util/common';

export const filters = {
  /** Unix seconds in the given format ("yyyy-MM-dd hh:mm"). */
  dateFormat: (stamp: unknown, format: unknown) => dateFormat(stamp, format),
  /** The month number of Unix seconds, without a leading zero. */
  dateFormatTrimZero: (stamp: unknown, format?: unknown) => dateFormatTrimZero(stamp, format),
  /** Fen to yuan: two decimals, thousands grouped. */
  convert_money: (fen: unknown) => {
    const amount = Number(fen);
    return moneyFormat(Number.isFinite(amount) ? amount / 100 : 0);
  },
};

export type Filters = typeof filters;

// page markup (and typed templates) see the filters as globals
declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Filters {}
}

/** Registers the filters on `app` (call before mounting). */
export function init(app: App): void {
  const globals = (app as Partial<App> | null | undefined)?.config?.globalProperties;
  if (!globals) {
    console.warn('传入参数异常', app);
    return;
  }
  Object.assign(globals, filters);
}

export default { init, filters };
