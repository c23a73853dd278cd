/*
 * Checks the password rule from both sides, matching a fragment of each refusal so a case shows
 * which rule caught it.
 */
import { describe, expect, it } from 'vitest';
import { passwordProblem } from './passwordRules';

describe('passwordProblem', () => {
  it.each([
    ['short-pw', 'at least 12'],
    ['aaaaaaaaaaaa', 'said over and over'],
    ['abcabcabcabc', 'said over and over'],
    ['121212121212', 'said over and over'],
    ['123456789012', 'a run'],
    ['ABCDEFGHIJKL', 'a run'],
    ['qwertyuiopas', 'a run'],
    ['Password1234', 'commonest'],
    ['woaini1314520', 'commonest'],
  ])('refuses %s', (password, why) => {
    expect(passwordProblem(password)).toContain(why);
  });

  // Twelve Chinese characters meet the minimum, and one differing last letter breaks a repeat.
  it.each(['console-test-password', '健康咨询控制台密码十一二', 'aaaaaaaaaaab'])('takes %s', (password) => {
    expect(passwordProblem(password)).toBeNull();
  });
});
