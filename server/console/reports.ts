// The operator's reports over a range of days in the operator's zone: per day and per service the
// new leads (applications), how many an agent answered, the median and 90th percentile of the
// delay to the first agent reply, the leads closed and the complaints; per agent the replies and
// the first replies they wrote. A reply is a message a service account sent from a client: the
// greetings the server sends itself carry no client message ID and do not count.
//
// Each figure is one query over an indexed range: applications and complaints by their time,
// the first reply of each application by the receiver index of the messages, so a report of a
// month stays quick however many messages the store holds.
import type { ConsoleReport, ReportAgent, ReportDay } from '../../src/console/types';
import { dayIn, dayStart, nextDay } from '../../src/console/zone';
import type { Db } from '../db';
import { csvTable } from './csv';
import { marks } from './leadStore';

/** the longest range a report covers */
export const MAX_REPORT_DAYS = 92;

interface Lead {
  service: string;
  created_at: number;
  /** seconds */
  first_reply: number | null;
  first_reply_id: string | null;
}

/** the value below which the share p of the sorted values lie (nearest rank) */
export function percentile(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let d = from; d <= to && days.length < MAX_REPORT_DAYS; d = nextDay(d)) days.push(d);
  return days;
}

function summary(day: string, service: string, leads: Lead[], closed: number, complaints: number): ReportDay {
  const delays = leads
    .filter((l) => l.first_reply !== null)
    .map((l) => Math.max(0, Number(l.first_reply) - Math.floor(l.created_at / 1000)))
    .sort((a, b) => a - b);
  return {
    day,
    service,
    newLeads: leads.length,
    answered: delays.length,
    medianFirstReply: percentile(delays, 0.5),
    p90FirstReply: percentile(delays, 0.9),
    closed,
    complaints,
  };
}

function groupBy<T>(items: T[], key: (t: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) out.set(key(item), [...(out.get(key(item)) ?? []), item]);
  return out;
}

export async function buildReport(
  db: Db,
  accounts: string[],
  range: { from: string; to: string; timeZone: string },
): Promise<ConsoleReport> {
  const { timeZone } = range;
  const days = daysOf(range.from, range.to);
  const to = days[days.length - 1] ?? range.from;
  const start = dayStart(range.from, timeZone);
  const end = dayStart(nextDay(to), timeZone);
  const senders = accounts.length ? marks(accounts.length) : "''";
  const firstReply = (column: string, order: string) =>
    `(SELECT m.${column} FROM im_messages m WHERE m.receiver = u.im_id AND m.sender IN (${senders})
       AND m.client_msg_id IS NOT NULL AND m.time * 1000 >= a.created_at ORDER BY m.time ${order}, m.gseq LIMIT 1)`;
  const leads = await db.all<Lead>(
    `SELECT s.title AS service, a.created_at, ${firstReply('time', 'ASC')} AS first_reply, ${firstReply('id', 'ASC')} AS first_reply_id
     FROM applications a JOIN users u ON u.id = a.user_id JOIN services s ON s.id = a.service_id
     WHERE a.created_at >= ? AND a.created_at < ? AND u.cancelled_at IS NULL`,
    [...accounts, ...accounts, start, end],
  );
  const closed = await db.all<{ created_at: number }>(
    `SELECT created_at FROM console_lead_events WHERE kind = 'closed' AND created_at >= ? AND created_at < ?`,
    [start, end],
  );
  const complaints = await db.all<{ created_at: number }>(
    'SELECT created_at FROM complaints WHERE created_at >= ? AND created_at < ?',
    [start, end],
  );
  const replies = await db.all<{ message_id: string; name: string }>(
    `SELECT r.message_id, a.name FROM console_replies r JOIN console_agents a ON a.id = r.agent_id
     WHERE r.created_at >= ? AND r.created_at < ?`,
    [start, end],
  );

  const dayOf = (ms: number) => dayIn(Number(ms), timeZone);
  const leadsByDay = groupBy(leads, (l) => dayOf(l.created_at));
  const closedByDay = groupBy(closed, (c) => dayOf(c.created_at));
  const complaintsByDay = groupBy(complaints, (c) => dayOf(c.created_at));
  const byService = groupBy(leads, (l) => l.service);

  const writer = new Map(replies.map((r) => [r.message_id, r.name]));
  const agents = new Map<string, { replies: number; delays: number[] }>();
  const agentOf = (name: string) => agents.get(name) ?? agents.set(name, { replies: 0, delays: [] }).get(name)!;
  for (const r of replies) agentOf(r.name).replies += 1;
  for (const l of leads) {
    const name = l.first_reply_id ? writer.get(l.first_reply_id) : undefined;
    if (name && l.first_reply !== null) agentOf(name).delays.push(Math.max(0, Number(l.first_reply) - Math.floor(l.created_at / 1000)));
  }

  return {
    from: range.from,
    to,
    timeZone,
    days: days.map((d) =>
      summary(d, '', leadsByDay.get(d) ?? [], closedByDay.get(d)?.length ?? 0, complaintsByDay.get(d)?.length ?? 0),
    ),
    services: [...byService].map(([service, list]) => summary('', service, list, 0, 0)).sort((a, b) => b.newLeads - a.newLeads),
    total: summary('', '', leads, closed.length, complaints.length),
    agents: [...agents]
      .map(([agent, a]): ReportAgent => {
        const sorted = a.delays.sort((x, y) => x - y);
        return { agent, replies: a.replies, firstReplies: sorted.length, medianFirstReply: percentile(sorted, 0.5) };
      })
      .sort((a, b) => b.replies - a.replies),
  };
}

const share = (d: ReportDay) => (d.newLeads === 0 ? '' : `${Math.round((d.answered / d.newLeads) * 100)}%`);
const seconds = (v: number | null) => (v === null ? '' : v);

/** the report as a table: the days, the services, the agents, one section after another */
export function reportCsv(r: ConsoleReport): string {
  const dayRow = (label: string, d: ReportDay) => [
    label,
    d.newLeads,
    d.answered,
    share(d),
    seconds(d.medianFirstReply),
    seconds(d.p90FirstReply),
    d.closed,
    d.complaints,
  ];
  return csvTable([
    [`报表 ${r.from} 至 ${r.to}（${r.timeZone}）`],
    ['日期', '新线索', '已回复', '回复率', '首次回复中位数（秒）', '首次回复 P90（秒）', '关闭线索', '投诉与建议'],
    ...r.days.map((d) => dayRow(d.day, d)),
    dayRow('合计', r.total),
    [],
    ['服务', '新线索', '已回复', '回复率', '首次回复中位数（秒）', '首次回复 P90（秒）'],
    ...r.services.map((d) => dayRow(d.service, d).slice(0, 6)),
    [],
    ['客服', '回复条数', '首次回复的线索', '首次回复中位数（秒）'],
    ...r.agents.map((a) => [a.agent, a.replies, a.firstReplies, seconds(a.medianFirstReply)]),
  ]);
}
