// The questionnaire's state and the answers it yields. A question keeps its choices in
// the order they were tapped: that order is what customer service reads.
import type { ApplyAnswer, Question } from '@/utils/api';

export interface QuestionState extends Question {
  /** indexes of the chosen options, in the order of choosing */
  chooseIndexs: number[];
}

export function withChoices(list: readonly Question[]): QuestionState[] {
  return list.map((q) => ({ ...q, chooseIndexs: [] }));
}

/** cate 1 toggles the option; any other cate makes it the only choice */
export function choose(question: QuestionState, index: number): void {
  if (question.cate !== 1) {
    question.chooseIndexs = [index];
    return;
  }
  const at = question.chooseIndexs.indexOf(index);
  if (at >= 0) question.chooseIndexs.splice(at, 1);
  else question.chooseIndexs.push(index);
}

export function firstUnanswered(questions: readonly QuestionState[]): QuestionState | undefined {
  return questions.find((q) => q.chooseIndexs.length === 0);
}

export function buildAnswers(questions: readonly QuestionState[]): ApplyAnswer[] {
  return questions.map((q) => ({
    type: q.type,
    answer: q.chooseIndexs.map((i) => q.options[i] ?? '').join(','),
  }));
}

const QUESTION_LINES: Record<number, (answer: string) => string> = {
  1: (a) => `性别：${a}\n`,
  2: (a) => `年龄：${a}\n`,
  3: (a) => `诉求：${a}`,
};

/** the text sent to customer service: one labelled line per known kind of question */
export function questionText(answers: readonly ApplyAnswer[]): string {
  return answers.map((a) => QUESTION_LINES[a.type]?.(a.answer) ?? '').join('');
}
