// Quick replies: each agent's own book and the team's, kept the same way. Every change answers
// both books as they now stand.
import type { QuickReplies } from '../../../src/console/types';
import { object, string } from '../../api/validate';
import type { Agent } from '../agents';
import type { ConsoleDeps } from '../route';
import {
  addQuickReply,
  deleteQuickReply,
  editQuickReply,
  listQuickReplies,
  MAX_QUICK_REPLY_LENGTH,
  type ReplyBook,
} from '../leadStore';
import { defineConsoleRoute, Refusal } from '../route';

const textCheck = object({
  text: string({ min: 1, max: MAX_QUICK_REPLY_LENGTH, message: `快捷回复为 1 到 ${MAX_QUICK_REPLY_LENGTH} 字` }),
});

async function books(deps: ConsoleDeps, agent: Agent): Promise<QuickReplies> {
  return {
    replies: await listQuickReplies(deps.ctx.db, { agentId: agent.id }),
    team: await listQuickReplies(deps.ctx.db, 'team'),
  };
}

/**
 * Path parameters arrive as text: '12' becomes 12.
 */
const idOf = (params: Record<string, string | undefined>) => Number(params.id);

/** the three changes of one book under its path: add, edit, delete */
function bookRoutes(path: string, bookFor: (agent: Agent) => ReplyBook) {
  // `bookFor` is given the signed-in agent, so whose book is changed follows from the session and
  // the route, not from anything in the body.
  return [
    defineConsoleRoute({ method: 'POST', path, body: textCheck }, async ({ body, agent, deps }) => {
      // '  hi ' is stored as 'hi'. Text of spaces alone trims to '', which is falsy, so it is kept
      // as it was sent.
      const text = body.text.trim() || body.text;
      // Null alone means the book is full, hence the comparison with null instead of a test for a
      // falsy value.
      if ((await addQuickReply(deps.ctx.db, bookFor(agent), agent, text, deps.ctx.clock())) === null) {
        throw new Refusal(400, '快捷回复已达上限');
      }
      return books(deps, agent);
    }),
    defineConsoleRoute({ method: 'POST', path: `${path}/:id`, body: textCheck }, async ({ body, agent, params, deps }) => {
      // The book goes along with the ID, so an entry is looked for in that book; a falsy result is
      // answered 404.
      if (!(await editQuickReply(deps.ctx.db, bookFor(agent), idOf(params), body.text))) {
        throw new Refusal(404, '没有这条快捷回复');
      }
      return books(deps, agent);
    }),
    defineConsoleRoute({ method: 'POST', path: `${path}/:id/delete` }, async ({ agent, params, deps }) => {
      if (!(await deleteQuickReply(deps.ctx.db, bookFor(agent), idOf(params)))) {
        throw new Refusal(404, '没有这条快捷回复');
      }
      return books(deps, agent);
    }),
  ];
}

/**
 * Both books run the same handlers. The team's ignores the agent when choosing the book, so every
 * signed-in agent changes the same one.
 */
export const quickReplyRoutes = [
  defineConsoleRoute({ method: 'GET', path: 'quick-replies' }, ({ agent, deps }) => books(deps, agent)),
  ...bookRoutes('quick-replies', (agent) => ({ agentId: agent.id })),
  ...bookRoutes('team-replies', () => 'team'),
];
