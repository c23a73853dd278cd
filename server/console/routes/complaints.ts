// The complaints and suggestions from the app: listed, marked handled (or new again) by an
// agent, and exported, with the full numbers only when asked for and then audited.
import type { ComplaintState, ConsoleComplaints } from '../../../src/console/types';
import { integer, object } from '../../api/validate';
import { exportComplaints, listComplaints, setComplaintHandled } from '../complaints';
import { addAudit } from '../leadStore';
import { defineConsoleRoute, Refusal } from '../route';
import { csvAnswer, exportBody } from './csv';

const stateOf = (value: string | undefined): ComplaintState | undefined =>
  value === 'new' || value === 'handled' ? value : undefined;

export const complaintRoutes = [
  defineConsoleRoute({ method: 'GET', path: 'complaints' }, async ({ query, deps }): Promise<ConsoleComplaints> =>
    listComplaints(deps.ctx.db, { state: stateOf(query.state), search: (query.q ?? '').slice(0, 50) }),
  ),

  defineConsoleRoute(
    { method: 'POST', path: 'complaints/:id/state', body: object({ handled: integer({ min: 0, max: 1, message: '状态只能是 0 或 1' }) }) },
    async ({ body, params, agent, session, deps }): Promise<ConsoleComplaints> => {
      const { ctx } = deps;
      const id = Number(params.id);
      const handled = body.handled === 1 ? { by: agent.name, at: ctx.clock() } : null;
      if (!Number.isSafeInteger(id) || !(await setComplaintHandled(ctx.db, id, handled))) {
        throw new Refusal(404, '没有这条投诉');
      }
      deps.events.publish({ type: 'complaint', id }, session);
      return listComplaints(ctx.db);
    },
  ),

  // a POST: an export of the full numbers is written to the audit log, which only the console's own page may cause
  defineConsoleRoute({ method: 'POST', path: 'complaints/export', body: exportBody }, async ({ body, agent, reply, deps }) => {
    const { ctx } = deps;
    const fullPhone = body.phone === 'full';
    if (fullPhone) {
      await addAudit(ctx.db, { agent: agent.name, action: 'export-full-phone', detail: 'complaints' }, ctx.clock());
      ctx.log.warn({ agent: agent.name }, 'console: complaints exported with full phone numbers');
    }
    const csv = await exportComplaints(ctx.db, { fullPhone, timeZone: ctx.settings.consoleTimeZone });
    return csvAnswer(reply, `complaints${fullPhone ? '-full' : ''}.csv`, csv);
  }),
];
