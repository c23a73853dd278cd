// The accounts the console may answer as and their IM signatures, the agents, the lead inbox of
// one account and the leads' export.
import type { ConsoleAccounts, ConsoleAgents, ConsoleInbox, ConsoleSignature, LeadState } from '../../../src/console/types';
import { object, string } from '../../api/validate';
import { listAgents } from '../agents';
import { buildInbox, exportLeads } from '../inbox';
import { serviceAccounts } from '../lead';
import { addAudit } from '../leadStore';
import { LEAD_STATES } from '../leadState';
import { defineConsoleRoute, Refusal } from '../route';
import { csvAnswer, exportBody } from './csv';

const stateOf = (value: string | undefined): LeadState | undefined =>
  LEAD_STATES.includes(value as LeadState) ? (value as LeadState) : undefined;

export const inboxRoutes = [
  defineConsoleRoute({ method: 'GET', path: 'agents' }, async ({ deps }): Promise<ConsoleAgents> => ({
    agents: (await listAgents(deps.ctx.db)).filter((a) => a.active).map(({ id, name }) => ({ id, name })),
  })),

  defineConsoleRoute({ method: 'GET', path: 'accounts' }, async ({ deps }): Promise<ConsoleAccounts> => ({
    accounts: await serviceAccounts(deps.ctx.db),
  })),

  defineConsoleRoute(
    { method: 'POST', path: 'signature', body: object({ account: string({ max: 64, message: '请选择客服账号' }) }) },
    async ({ body, session, deps }): Promise<ConsoleSignature> => {
      if (!(await serviceAccounts(deps.ctx.db)).includes(body.account)) throw new Refusal(403, '不能以这个账号登录');
      // good only as long as this console session
      const issuer = (await deps.auth.issuerOf(session)) ?? undefined;
      return { userID: body.account, userSig: deps.app.im.issueUserSig(body.account, undefined, issuer) };
    },
  ),

  defineConsoleRoute({ method: 'GET', path: 'inbox' }, async ({ query, deps }): Promise<ConsoleInbox> => {
    const account = query.account ?? '';
    const accounts = await serviceAccounts(deps.ctx.db);
    if (!accounts.includes(account)) throw new Refusal(404, '没有这个客服账号');
    return buildInbox(deps.ctx.db, deps.app.im.store, accounts, {
      account,
      state: stateOf(query.state),
      search: (query.q ?? '').slice(0, 50),
    });
  }),

  // a POST: an export of the full numbers is written to the audit log, which only the console's own page may cause
  defineConsoleRoute({ method: 'POST', path: 'export', body: exportBody }, async ({ body, agent, reply, deps }) => {
    const { ctx } = deps;
    const fullPhone = body.phone === 'full';
    const state = stateOf(body.state);
    if (fullPhone) {
      // the full numbers leave the console: who took them, and when, is kept
      await addAudit(ctx.db, { agent: agent.name, action: 'export-full-phone', detail: state ?? 'all' }, ctx.clock());
      ctx.log.warn({ agent: agent.name }, 'console: leads exported with full phone numbers');
    }
    const csv = await exportLeads(ctx.db, await serviceAccounts(ctx.db), {
      fullPhone,
      state,
      timeZone: ctx.settings.consoleTimeZone,
    });
    return csvAnswer(reply, `leads${fullPhone ? '-full' : ''}.csv`, csv);
  }),
];
