/**
 * The banks of the wallet screens and the two card rules they share: the masked card number and the card
 * number check. Plain data and pure functions, so the server checks cards by the same lists and rules.
 */

export interface Bank {
  /** What a card stores in `bank_type`. */
  readonly name: string;
  /** The picture beside it, relative to a page document. */
  readonly icon: string;
}

const icon = (file: string) => `../../images/wallet/${file}.png`;

/** The banks a card may be added for, in the order the add-card page offers them. */
export const BANK_CHOICES: readonly Bank[] = [
  { name: '中国银行', icon: icon('zg') },
  { name: '中国建设银行', icon: icon('js') },
  { name: '交通银行', icon: icon('jt') },
  { name: '中国工商银行', icon: icon('gs') },
  { name: '中国邮政银行', icon: icon('yz') },
  { name: '招商银行', icon: icon('zs') },
  { name: '中国光大银行', icon: icon('gd') },
  { name: '中国民生银行', icon: icon('ms') },
  { name: '中国农业银行', icon: icon('ny') },
  { name: '浦发银行', icon: icon('pf') },
];

/** The names a card's `bank_type` may take. */
export const BANK_NAMES: readonly string[] = BANK_CHOICES.map((bank) => bank.name);

/**
 * Icons of card rows by bank name. The card list uses every row; the withdrawal screens (the card pop-up and
 * the records) use the first 26 only, so a 广发银行 card shows no icon there.
 */
const ICON_ROWS: readonly Bank[] = [
  { name: '渤海银行', icon: icon('bh') },
  { name: '北京银行', icon: icon('bj') },
  { name: '长安银行', icon: icon('ca') },
  { name: '成都银行', icon: icon('cd') },
  { name: '重庆银行', icon: icon('cq') },
  { name: '东亚银行', icon: icon('dy') },
  { name: '中国光大银行', icon: icon('gd') },
  { name: '汇丰银行', icon: icon('hf') },
  { name: '恒丰银行', icon: icon('hfyh') },
  { name: '华夏银行', icon: icon('hx') },
  { name: '交通银行', icon: icon('jt') },
  { name: '昆仑银行', icon: icon('kl') },
  { name: '平安银行', icon: icon('pa') },
  { name: '浦发银行', icon: icon('pf') },
  { name: '中国工商银行', icon: icon('gs') },
  { name: '中国建设银行', icon: icon('js') },
  { name: '中国民生银行', icon: icon('ms') },
  { name: '中国农业银行', icon: icon('ny') },
  { name: '陕西信合银行', icon: icon('sxxh') },
  { name: '西安银行', icon: icon('xa') },
  { name: '兴业银行', icon: icon('xy') },
  { name: '中国邮政银行', icon: icon('yz') },
  { name: '渣打银行', icon: icon('zd') },
  { name: '中国银行', icon: icon('zg') },
  { name: '招商银行', icon: icon('zs') },
  { name: '中信实业银行', icon: icon('zx') },
  { name: '广发银行', icon: icon('gf') },
];

/** Which icon table a screen uses: the card list's whole one, or the withdrawal screens' shorter one. */
export type IconTable = 'cards' | 'withdrawal';

const tables: Record<IconTable, ReadonlyMap<string, string>> = {
  cards: new Map(ICON_ROWS.map((row) => [row.name, row.icon])),
  withdrawal: new Map(ICON_ROWS.slice(0, 26).map((row) => [row.name, row.icon])),
};

/** The icon of a bank by name, or the empty text when the table has no such bank. */
export function bankIcon(bankType: unknown, table: IconTable = 'cards'): string {
  return typeof bankType === 'string' ? (tables[table].get(bankType) ?? '') : '';
}

/** The first four characters, "****", the last four: the middle is always four asterisks. */
export function maskCard(account: unknown): string {
  const text = account === undefined || account === null ? '' : String(account);
  const chars = [...text];
  return `${chars.slice(0, 4).join('')}****${chars.slice(-4).join('')}`;
}

/** Card numbers are 12 to 19 digits (spaces as people type them are dropped) whose last is the Luhn check digit. */
export function isCardNumber(account: unknown): boolean {
  if (typeof account !== 'string') return false;
  const digits = account.replace(/\s+/g, '');
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export default { BANK_CHOICES, BANK_NAMES, bankIcon, maskCard, isCardNumber };
