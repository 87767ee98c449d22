import { describe, expect, it } from 'vitest';
import { filterCode, filterPhone, isMobile, passwordProblem } from './rules';

describe('mobile-number rule', () => {
  it.each([
    ['13800000001', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18612345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['11812345678', false], // second digit 1
    ['23800000001', false], // must start with 1
    ['1380000000', false], // 10 digits
    ['138000000011', false], // 12 digits
    ['1380000000a', false],
    ['', false],
  ])('%s → %s', (phone, ok) => {
    expect(isMobile(phone)).toBe(ok);
  });

  it('refuses what is not text', () => {
    expect(isMobile(13800000001)).toBe(false);
    expect(isMobile(null)).toBe(false);
  });
});

describe('numeric field filters', () => {
  it.each([
    // typed one key at a time: the breaking key goes, the rest stays
    ['phone', '138000000012', '13800000001'],
    ['phone', '1380000000a', '1380000000'],
    ['phone', '138e', '138'],
    ['phone', '138-', '138'],
    ['phone', '13800000001', '13800000001'],
    // pasted with separators: digits kept, not the tail thrown away
    ['phone', '138 0000 0001', '13800000001'],
    // a pasted country code goes, not the number's last digits
    ['phone', '+8613800000001', '13800000001'],
    ['phone', '+86 138-0000-0001', '13800000001'],
    ['phone', '0086 13800000001', '13800000001'],
    ['phone', '8613800000001', '13800000001'],
    // without eleven digits after it, "86" is just the start of what was typed
    ['phone', '861380000000', '86138000000'],
    ['phone', '+8623800000001', '86238000000'],
    ['phone', '', ''],
    ['code', '1234567', '123456'],
    ['code', '12a', '12'],
    ['code', '123456', '123456'],
  ] as const)('%s field %j → %j', (kind, typed, kept) => {
    expect((kind === 'phone' ? filterPhone : filterCode)(typed)).toBe(kept);
  });

  it('treats null and undefined as an empty field', () => {
    expect(filterPhone(null)).toBe('');
    expect(filterCode(undefined)).toBe('');
  });
});

describe('password checks', () => {
  it.each([
    ['12345', undefined, '密码长度不能小于6位!'],
    ['123456', undefined, null],
    ['', undefined, '密码长度不能小于6位!'],
    ['abcdeF', 'abcdef', '两次输入的密码不一致!'], // differ only in case
    ['abcdef', 'abcdef', null],
    ['12345', '12345', '密码长度不能小于6位!'], // length is checked first
  ])('%j / %j → %j', (password, repeat, message) => {
    expect(passwordProblem(password, repeat)).toBe(message);
  });
});
