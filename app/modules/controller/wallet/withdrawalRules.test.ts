/*
 * Checks the withdrawal amount rules as pure functions, with no host or page set up. Most typed
 * amounts go through `balanceOf` and `amountProblem` together, so a balance that is not usable
 * reaches the check as null. Messages are compared word for word, so a new wording in the rules
 * has to be entered here too.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem, balanceOf, promptMessage, toFen } from './withdrawalRules';

describe('withdrawal amount checks', () => {
  it.each([
    ['', 10, '你还未填写提现金额!'],
    ['   ', null, '你还未填写提现金额!'],
    ['abc', null, '你还未填写提现金额!'],
    ['10.01', 10, '提现金额大于余额!'],
    ['10', 10, null], // the whole balance may go
    ['10.00', '10.00', null],
    ['999999', null, null], // no balance passed: the server decides
    ['0', 10, '提现金额不能为0!'],
    ['0.0', 10, '提现金额不能为0!'],
    ['0.00', null, '提现金额不能为0!'],
    ['0.123', 10, '提现金额不正确!'],
    ['1.005', null, '提现金额不正确!'],
    ['-1', null, '提现金额不正确!'],
    ['1e2', null, '提现金额不正确!'],
    ['0.29', 10, null],
    ['5.', 10, null],
    ['.5', 10, null],
  ] as const)('%j with balance %j → %j', (typed, money, problem) => {
    expect(amountProblem(typed, balanceOf(money))).toBe(problem);
  });

  it('checks the balance before zero and the decimals, as the page reports them', () => {
    // 20.123 breaks two rules, and the comparison with 10 runs before the decimals pattern, so the
    // balance message wins.
    expect(amountProblem('20.123', 10)).toBe('提现金额大于余额!');
  });
});

describe('yuan to fen', () => {
  it.each([
    ['0.29', 29],
    ['0.57', 57],
    ['1.15', 115],
    ['1000', 100000],
    ['5.', 500],
    [' 2.5 ', 250],
  ])('%j → %d fen', (typed, fen) => {
    // Multiplying alone is not enough: 1.15 * 100 gives 114.99999999999999 in binary floating
    // point, which truncation would turn into 114.
    expect(toFen(typed)).toBe(fen);
  });
});

describe('balance passed by the opener', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['abc', null],
    ['12.5', 12.5],
    [3, 3],
  ])('%j → %j', (money, balance) => {
    // `Number('')` is 0, so without its own test an empty balance would count as zero and block
    // every positive amount.
    expect(balanceOf(money)).toBe(balance);
  });
});

describe('prompt message', () => {
  it('sets the typed amount off as markup and escapes what was typed', () => {
    expect(promptMessage('0.29')).toBe('您将提现: <strong> 0.29 </strong>元');
    const message = promptMessage('<img src=x onerror="alert(1)">&');
    expect(message).not.toContain('<img');
    expect(message).toBe('您将提现: <strong> &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp; </strong>元');
  });
});
