/*
 * Pins down the login screen's number pattern and the order in which its checks answer, using
 * tables of inputs and the toast each must give.
 */
import { describe, expect, it } from 'vitest';
import { isValidMainlandPhone, phoneProblem, signInProblem } from './phone';

describe('isValidMainlandPhone', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['10912345678', false],
    ['23912345678', false],
    ['1391234567a', false],
    ['139123456789', false],
    [' 13912345678', false],
  ])('%s → %s', (phone, ok) => {
    expect(isValidMainlandPhone(phone)).toBe(ok);
  });
});

describe('validations, first failing check wins', () => {
  // Rows that break two rules show which check comes first: "139123456789" has 12 characters and
  // gets the length toast, not the format one; "1391234567x" with an empty code gets the number's
  // toast.
  it.each([
    ['', '', '请输入手机号'],
    ['1391234567', '246810', '请输入正确的手机号'],
    ['139123456789', '246810', '请输入正确的手机号'],
    ['12912345678', '246810', '手机号格式不正确'],
    ['1391234567x', '', '手机号格式不正确'],
    ['13912345678', '', '请输入验证码'],
    ['13912345678', '1', null],
    ['13912345678', '246810', null],
  ])('phone %j, code %j → %j', (phone, code, toast) => {
    expect(signInProblem(phone, code)).toBe(toast);
  });

  it('the code request checks only the number', () => {
    expect(phoneProblem('13912345678')).toBeNull();
    expect(phoneProblem('12912345678')).toBe('手机号格式不正确');
  });
});
