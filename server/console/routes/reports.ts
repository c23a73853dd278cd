// The operator's reports over a chosen range of days, as figures and as CSV.
import type { ConsoleReport } from '../../../src/console/types';
import { dayIn } from '../../../src/console/zone';
import { serviceAccounts } from '../lead';
import { buildReport, MAX_REPORT_DAYS, reportCsv } from '../reports';
import { defineConsoleRoute, Refusal, type ConsoleCall } from '../route';
import { csvAnswer } from './csv';

/**
 * Checks the shape only: 2024-13-01 passes here and is caught by `Date.parse`. The fixed width
 * also lets `from > to` compare the days as text.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 24 * 60 * 60_000;

/** the range asked for; without one the last seven days up to today */
async function report({ query, deps }: Pick<ConsoleCall<unknown, false, false>, 'query' | 'deps'>): Promise<ConsoleReport> {
  const { ctx } = deps;
  const timeZone = ctx.settings.consoleTimeZone;
  const now = ctx.clock();
  const to = query.to ?? dayIn(now, timeZone);
  // Six days back plus today makes seven: on 10 March the range starts on 4 March.
  const from = query.from ?? dayIn(now - 6 * DAY_MS, timeZone);
  if (!DAY.test(from) || !DAY.test(to) || Number.isNaN(Date.parse(from)) || Number.isNaN(Date.parse(to)) || from > to) {
    throw new Refusal(400, '请选择正确的日期范围');
  }
  // Both ends count, so a difference of 91 days is a report of 92 and passes, while 92 is refused.
  if ((Date.parse(to) - Date.parse(from)) / DAY_MS >= MAX_REPORT_DAYS) throw new Refusal(400, `日期范围不超过 ${MAX_REPORT_DAYS} 天`);
  return buildReport(ctx.db, await serviceAccounts(ctx.db), { from, to, timeZone });
}

export const reportRoutes = [
  defineConsoleRoute({ method: 'GET', path: 'reports' }, report),
  defineConsoleRoute({ method: 'GET', path: 'reports.csv' }, async (call) => {
    // Runs the same checks and query as the figures, so both take the same parameters.
    const r = await report(call);
    return csvAnswer(call.reply, `report-${r.from}-${r.to}.csv`, reportCsv(r));
  }),
];
