/*
 * Checks the questionnaire functions as plain calls, with no component around them. Cases build
 * states with withChoices, tap options through choose, then read back the choices, the first gap
 * or the joined answers. The last group hands answers straight to questionText, whose result
 * depends only on their types and order.
 */
import { describe, expect, it } from 'vitest';
import type { Question } from '@/utils/api';
import { buildAnswers, choose, firstUnanswered, questionText, withChoices } from './questionnaire';

const question = (over: Partial<Question> = {}): Question => ({
  title: '您的诉求',
  options: ['调理睡眠', '缓解疲劳', '改善体质', '养护脾胃'],
  cate: 0,
  type: 3,
  ...over,
});

/**
 * choose changes the state in place, so the taps must run one after another on the same state;
 * their order is part of the result.
 */
function tapped(q: Question, taps: number[]) {
  const [state] = withChoices([q]);
  for (const i of taps) choose(state, i);
  return state;
}

describe('choosing options', () => {
  it.each([
    { name: 'single choice keeps the last tap', cate: 0, taps: [2, 0], chosen: [0], answer: '调理睡眠' },
    { name: 'any cate but 1 is single choice', cate: 2, taps: [1, 3], chosen: [3], answer: '养护脾胃' },
    { name: 'multiple choice toggles', cate: 1, taps: [2, 0, 2, 1], chosen: [0, 1], answer: '调理睡眠,缓解疲劳' },
    { name: 'multiple choice keeps the order of choosing', cate: 1, taps: [3, 1], chosen: [3, 1], answer: '养护脾胃,缓解疲劳' },
    { name: 'untapping everything leaves nothing', cate: 1, taps: [1, 1], chosen: [], answer: '' },
  ])('$name', ({ cate, taps, chosen, answer }) => {
    // With cate 1, taps 2, 0, 2, 1 give [2], [2, 0], [0] and then [0, 1]; the answer joins the
    // option texts in that order.
    const state = tapped(question({ cate }), taps);
    expect(state.chooseIndexs).toEqual(chosen);
    expect(buildAnswers([state])).toEqual([{ type: 3, answer }]);
  });

  it('starts every question empty without touching the records it came from', () => {
    const list = [question(), question({ title: '年龄' })];
    const states = withChoices(list);
    choose(states[0], 1);
    expect(states.map((s) => s.chooseIndexs)).toEqual([[1], []]);
    // withChoices copies each record and gives each copy its own empty list, so a tap reaches
    // neither the record nor the second question.
    expect(list[0]).not.toHaveProperty('chooseIndexs');
  });
});

describe('answers', () => {
  it('names the first question without a choice, in question order', () => {
    const states = withChoices([question({ title: '性别' }), question({ title: '年龄' }), question({ title: '诉求' })]);
    choose(states[0], 0);
    expect(firstUnanswered(states)?.title).toBe('年龄');
    choose(states[1], 0);
    choose(states[2], 0);
    expect(firstUnanswered(states)).toBeUndefined();
  });

  it('keeps one answer per question, in question order, each with its type', () => {
    const states = withChoices([
      question({ type: 1, options: ['男', '女'] }),
      question({ type: 2, options: ['18-30', '31-45'] }),
    ]);
    // The second question is answered first, so the expected order can only come from the question
    // list.
    choose(states[1], 1);
    choose(states[0], 1);
    expect(buildAnswers(states)).toEqual([
      { type: 1, answer: '女' },
      { type: 2, answer: '31-45' },
    ]);
  });
});

describe('question text', () => {
  it.each([
    {
      name: 'three kinds give three lines, the last without a break',
      answers: [
        { type: 1, answer: '女' },
        { type: 2, answer: '31-45' },
        { type: 3, answer: '调理睡眠,缓解疲劳' },
      ],
      text: '性别：女\n年龄：31-45\n诉求：调理睡眠,缓解疲劳',
    },
    { name: 'an unknown type adds nothing', answers: [{ type: 4, answer: '其他' }, { type: 1, answer: '男' }], text: '性别：男\n' },
    { name: 'the order of the answers is kept', answers: [{ type: 3, answer: 'a' }, { type: 1, answer: 'b' }], text: '诉求：a性别：b\n' },
    { name: 'no answers, no text', answers: [], text: '' },
  ])('$name', ({ answers, text }) => {
    // Types 1 and 2 end their line with a break and type 3 does not, so a type 3 answer placed
    // first runs straight into the next label.
    expect(questionText(answers)).toBe(text);
  });
});
