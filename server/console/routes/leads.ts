// One user's lead: read it, assign it, close and reopen it, note and label it, say who wrote a
// reply and who is typing, the user's switches and system messages. Every change is told to the
// other agents' pages and answered with the lead as it now stands, which the agent's own page
// takes as it takes an event.
import type { ConsoleLead, ConsoleSwitches } from '../../../src/console/types';
import { integer, object, optional, string, type Check } from '../../api/validate';
import { addSystemMessage } from '../../db/messages';
import { setUserSwitches } from '../../db/users';
import { findAgentById } from '../agents';
import { leadOf, serviceAccounts } from '../lead';
import {
  addLabel,
  addLeadEvent,
  claimReply,
  leadRecord,
  MAX_LABEL_LENGTH,
  newestPosition,
  removeLabel,
  updateLeadRecord,
} from '../leadStore';
import { defineConsoleRoute, Refusal, type BodyOf, type ConsoleCall } from '../route';

const bit = () => integer({ min: 0, max: 1, message: '开关只能是 0 或 1' });
const labelCheck = object({ label: string({ min: 1, max: MAX_LABEL_LENGTH, message: `标签为 1 到 ${MAX_LABEL_LENGTH} 字` }) });

/** tells the other agents' pages, and answers the lead as it now stands */
async function changed(call: ConsoleCall<unknown, false, true>): Promise<ConsoleLead> {
  // Called once the handler's writes are finished: told from inside a transaction, other pages
  // could ask for the lead before the change is committed. The lead is then read afresh rather
  // than built from the request.
  call.deps.events.publish({ type: 'lead', userID: call.userID }, call.session);
  return leadOf(call.deps.ctx.db, call.user, call.userID);
}

/** a change to the lead of the user the path names */
const leadRoute = <C extends Check<unknown>, R>(
  path: string,
  body: C,
  handle: (call: ConsoleCall<BodyOf<C>, false, true>) => Promise<R>,
) => defineConsoleRoute({ method: 'POST', path: `leads/:userID/${path}`, forUser: true, body }, handle);

/**
 * The POST routes are declared through `leadRoute`, which leaves them closed without a session, so
 * `call.agent` and `call.user` are set when a handler runs. Typing, switches and system messages
 * answer something other than the lead and do not go through `changed`.
 */
export const leadRoutes = [
  defineConsoleRoute({ method: 'GET', path: 'leads/:userID', forUser: true }, ({ user, userID, deps }) =>
    leadOf(deps.ctx.db, user, userID),
  ),

  leadRoute('assign', object({ agentId: optional(integer({ min: 1, message: '请选择客服' })) }), async (call) => {
    const { ctx } = call.deps;
    const { agentId } = call.body;
    // Leaving `agentId` out takes the assignment away. An unknown ID is refused next, so from
    // there on a null `to` can only mean nobody.
    const to = agentId === undefined ? null : await findAgentById(ctx.db, agentId);
    if (agentId !== undefined && !to) throw new Refusal(404, '没有这位客服');
    await ctx.db.transaction(async (tx) => {
      // Assigning the agent who already has the lead, say 3 over 3, writes neither record nor
      // event; the lead is still published and answered.
      if ((await leadRecord(tx, call.user.id)).assigneeId === (to?.id ?? null)) return;
      const now = ctx.clock();
      await updateLeadRecord(tx, call.user.id, { assigneeId: to?.id ?? null }, now);
      // An empty detail records that the assignment was taken away. Sharing the transaction and
      // `now` with the record keeps the history in step with it.
      await addLeadEvent(tx, call.user.id, { agent: call.agent.name, kind: 'assigned', detail: to?.name ?? '' }, now);
    });
    return changed(call);
  }),

  leadRoute('state', object({ closed: integer({ min: 0, max: 1, message: '状态只能是 0 或 1' }) }), async (call) => {
    const { ctx } = call.deps;
    await ctx.db.transaction(async (tx) => {
      const record = await leadRecord(tx, call.user.id);
      const now = ctx.clock();
      if (call.body.closed === 1) {
        // `closedAt` holds what `newestPosition` returns, not the clock time, which goes in
        // separately as `now`. Closing does not look at the old value: a second close moves the
        // position and adds another event.
        await updateLeadRecord(tx, call.user.id, { closedAt: await newestPosition(tx) }, now);
        await addLeadEvent(tx, call.user.id, { agent: call.agent.name, kind: 'closed' }, now);
      } else if (record.closedAt !== null) {
        // Reopening a lead whose `closedAt` is already null changes nothing and leaves no event.
        await updateLeadRecord(tx, call.user.id, { closedAt: null }, now);
        await addLeadEvent(tx, call.user.id, { agent: call.agent.name, kind: 'reopened' }, now);
      }
    });
    return changed(call);
  }),

  leadRoute('note', object({ note: string({ max: 1000, message: '备注不超过 1000 字' }) }), async (call) => {
    const { ctx } = call.deps;
    const note = call.body.note.trim();
    await ctx.db.transaction(async (tx) => {
      // Compared after trimming, so saving the same note with spaces around it adds no event. An
      // emptied note differs from a filled one and is written as ''.
      if ((await leadRecord(tx, call.user.id)).note === note) return;
      const now = ctx.clock();
      await updateLeadRecord(tx, call.user.id, { note }, now);
      await addLeadEvent(tx, call.user.id, { agent: call.agent.name, kind: 'note', detail: note }, now);
    });
    return changed(call);
  }),

  leadRoute('labels', labelCheck, async (call) => {
    const label = call.body.label.trim();
    // A label of spaces alone is empty once trimmed, so it is refused here with the same text as a
    // wrong length.
    if (label === '') throw new Refusal(400, `标签为 1 到 ${MAX_LABEL_LENGTH} 字`);
    if (!(await addLabel(call.deps.ctx.db, call.user.id, label, call.deps.ctx.clock()))) throw new Refusal(400, '标签已达上限');
    return changed(call);
  }),

  leadRoute('labels/delete', labelCheck, async (call) => {
    // Trimmed as on adding, so the same input finds the stored label. The result is not looked at:
    // the answer is the lead as it stands.
    await removeLabel(call.deps.ctx.db, call.user.id, call.body.label.trim());
    return changed(call);
  }),

  leadRoute('replies', object({ messageID: string({ min: 1, max: 64, message: '消息 ID 不正确' }) }), async (call) => {
    const { ctx } = call.deps;
    // The request gives only the message ID; the user comes from the path and the agent from the
    // session, so nobody can name another agent as the writer.
    const claim = {
      messageID: call.body.messageID,
      userId: call.user.id,
      imId: call.user.im_id,
      agentId: call.agent.id,
      accounts: await serviceAccounts(ctx.db),
    };
    if (!(await claimReply(ctx.db, claim, ctx.clock()))) throw new Refusal(404, '没有这条回复');
    return changed(call);
  }),

  leadRoute('typing', object({ typing: integer({ min: 0, max: 1, message: '输入状态只能是 0 或 1' }) }), async (call) => {
    // Nothing is stored for typing: the event is published and forgotten, and the lead is not read
    // again.
    const event = { type: 'typing', userID: call.userID, agent: call.agent, typing: call.body.typing === 1 } as const;
    call.deps.events.publish(event, call.session);
    return { ok: true } as const;
  }),

  leadRoute(
    'switches',
    object({ show_phone: optional(bit()), is_xcx: optional(bit()), is_chat: optional(bit()), is_pop: optional(bit()) }),
    async (call): Promise<ConsoleSwitches> => {
      // Each switch is optional in the check, so a page may send just the one it changes.
      const next = await setUserSwitches(call.deps.ctx.db, call.user.id, call.body as Partial<ConsoleSwitches>);
      if (!next) throw new Refusal(404, '没有这位用户');
      return next;
    },
  ),

  leadRoute(
    'system-messages',
    object({
      type: integer({ min: 1, max: 2, message: '消息类型只能是 1 或 2' }),
      type_title: string({ min: 1, max: 40, message: '请填写标题（不超过 40 字）' }),
      body: string({ min: 1, max: 500, message: '请填写内容（不超过 500 字）' }),
    }),
    async (call): Promise<{ id: number }> => ({
      id: await addSystemMessage(call.deps.ctx.db, call.user.id, call.body, call.deps.ctx.clock()),
    }),
  ),
];
