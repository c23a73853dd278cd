/*
 * Takes a user's application for a service: the service is looked up, the answers are checked
 * against its questionnaire, and only then is the application stored under the clock's time. The
 * reply gives the contact details of that service. Each check throws a bad-input failure, so a
 * refused request ends before anything is written.
 */
import type { ApplyAnswer, ApplyInfo } from '../../src/utils/api';
import { createApplication } from '../db/applications';
import { findService, getText, listQuestions, type QuestionRow } from '../db/content';
import { badInput } from './failure';
import { NO_SUCH_SERVICE } from './content';
import { defineEndpoint } from './router';
import { array, integer, object, optional, string, type Check } from './validate';

/** an identifier the app passes on as it got it: a number or a text */
const idText: Check<string> = (value, field) => {
  // A JSON number such as 1e999 parses to Infinity; the finite check leaves it to the string
  // check, which gets a value that is no text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return string({ max: 50 })(value, field);
};

/**
 * Puts the answers into questionnaire order after checking that they answer exactly this
 * questionnaire: one entry per question, each made of that question's options, one option
 * unless the question allows several.
 */
export function checkAnswers(questions: QuestionRow[], answers: ApplyAnswer[]): ApplyAnswer[] {
  const byType = new Map<number, string>();
  for (const a of answers) {
    // Types are checked before the map is filled, so an extra answer is refused here; the walk
    // over the questions below would silently drop it.
    if (!questions.some((q) => q.type === a.type)) throw badInput('问卷答案与该服务的问卷不符');
    if (byType.has(a.type)) throw badInput('问卷答案重复');
    byType.set(a.type, a.answer);
  }
  // Walking the questions rather than the answers gives the questionnaire's order and finds
  // questions left out.
  return questions.map((q) => {
    const answer = byType.get(q.type);
    if (answer === undefined || answer === '') throw badInput(`请选择${q.title}`);
    const chosen = answer.split(',');
    // "A,A" splits into two choices but a set of one, so a repeat is refused with the same message
    // as an unknown option.
    if (chosen.some((c) => !q.options.includes(c)) || new Set(chosen).size !== chosen.length) {
      throw badInput(`「${q.title}」的答案不在选项中`);
    }
    // Only cate 1 allows several options.
    if (q.cate !== 1 && chosen.length !== 1) throw badInput(`「${q.title}」只能选择一项`);
    return { type: q.type, answer };
  });
}

export const applyEndpoints = [
  defineEndpoint(
    {
      path: 'yzx/apply/createApply',
      needsUser: true,
      body: object({
        questions: array(object({ type: integer(), answer: string({ max: 500 }) }), { max: 20 }),
        video_id: integer({ min: 1, message: NO_SUCH_SERVICE }),
        admin_id_last: optional(idText),
      }),
    },
    async ({ body, user, req, ctx }): Promise<ApplyInfo> => {
      const service = await findService(ctx.db, body.video_id);
      if (!service) throw badInput(NO_SUCH_SERVICE);
      const answers = checkAnswers(await listQuestions(ctx.db, service.id), body.questions);
      const now = ctx.clock();
      // The admin id sent by the app wins; without one, the service's own is stored as text.
      await createApplication(ctx.db, {
        userId: user.id,
        serviceId: service.id,
        adminId: body.admin_id_last ?? String(service.admin_id),
        answers,
        now,
      });
      return {
        service_im_id: service.service_im_id,
        customer_acquisition: ctx.absoluteUrl(req, await getText<string>(ctx.db, 'landing_page')),
        mobile: service.mobile,
      };
    },
  ),
];
