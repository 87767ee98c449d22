/*
 * Runs tables of inputs and expected answers through the card number check, the mask and the icon
 * lookup, then ties the banks offered for a new card to both icon tables. That last case also
 * looks on disk under `../app/`, so moving a picture breaks it with no code changed. The cases
 * share no state.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BANK_CHOICES, bankIcon, isCardNumber, maskCard } from './banks';

describe('card number check', () => {
  // Luhn sum of the first row: eight plain 1s give 8, seven doubled 1s give 14 and the doubled 4
  // gives 8, so 30 passes; ending in 2 makes it 31.
  it.each([
    ['4111111111111111', true], // 16 digits
    ['4111111111111112', false], // check digit off by one
    ['6222020200112341231', true], // 19 digits
    ['62220212345678901234', false], // 20 digits, though the check digit fits
    ['622202123452', true], // 12 digits
    ['79927398713', false], // 11 digits, though the check digit fits
    ['4111 1111 1111 1111', true], // typed in groups
    ['411111111111111a', false],
    ['41111111111111.1', false],
    ['', false],
  ])('%j → %s', (account, valid) => {
    expect(isCardNumber(account)).toBe(valid);
  });

  it('answers false for what is not text', () => {
    // These digits pass as text, so only the type check refuses them.
    expect(isCardNumber(4111111111111111 as unknown as string)).toBe(false);
    expect(isCardNumber(null)).toBe(false);
  });
});

describe('masked card number', () => {
  it.each([
    ['6222020200111234', '6222****1234'],
    ['6222020200112341231', '6222****1231'],
    ['12345678', '1234****5678'], // exactly 8: both halves, four asterisks between
    ['1234567', '1234****4567'], // the middle is four asterisks whatever the length
    ['', '****'],
    [null, '****'],
  ])('%j → %s', (account, masked) => {
    expect(maskCard(account)).toBe(masked);
  });
});

describe('bank icons', () => {
  // `as const` keeps the table words literal, as `bankIcon` requires.
  it.each([
    ['中国银行', 'cards', '../../images/wallet/zg.png'],
    ['中国银行', 'withdrawal', '../../images/wallet/zg.png'],
    ['中信实业银行', 'withdrawal', '../../images/wallet/zx.png'], // the 26th row
    ['广发银行', 'cards', '../../images/wallet/gf.png'],
    ['广发银行', 'withdrawal', ''], // beyond the withdrawal screens' 26 rows
    ['花旗银行', 'cards', ''],
    ['', 'cards', ''],
  ] as const)('%s in the %s table → %j', (name, table, icon) => {
    expect(bankIcon(name, table)).toBe(icon);
  });

  it('knows every bank the add-card page offers, in both tables, and every icon is a picture of the app', () => {
    // The trailing slash must stay, because the icon paths are appended directly.
    const images = fileURLToPath(new URL('../app/', import.meta.url));
    for (const bank of BANK_CHOICES) {
      expect(bankIcon(bank.name, 'cards'), bank.name).toBe(bank.icon);
      expect(bankIcon(bank.name, 'withdrawal'), bank.name).toBe(bank.icon);
      expect(existsSync(images + bank.icon.replace('../../', '')), bank.icon).toBe(true);
    }
    // Not among `BANK_CHOICES`, so the loop misses it.
    expect(existsSync(images + bankIcon('广发银行').replace('../../', ''))).toBe(true);
  });
});
