// The console's one way to its HTTP side. The session rides in an HttpOnly cookie the page
// cannot read; a refusal reaches the caller as a ConsoleApiError with the server's text.
import type {
  ComplaintState,
  ConsoleAccounts,
  ConsoleComplaints,
  ConsoleReport,
  ConsoleAgents,
  ConsoleError,
  ConsoleInbox,
  ConsoleLead,
  ConsoleSession,
  ConsoleSignature,
  ConsoleSwitches,
  LeadState,
  QuickReplies,
  SystemMessageInput,
} from './types';

const BASE = '/console/api/';
const TIMEOUT_MS = 10_000;

/**
 * `status` is the HTTP status of the answer, or 0 when the request ended without one, so a caller
 * can tell a refusal from a timeout or a lost connection.
 */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isConsoleError(value: unknown): value is ConsoleError {
  return typeof value === 'object' && value !== null && typeof (value as ConsoleError).error === 'string';
}

/** a GET without a body only reads; everything with an effect is a POST with a JSON body */
function send(path: string, body: unknown, signal: AbortSignal): Promise<Response> {
  return fetch(BASE + path, {
    method: body === undefined ? 'GET' : 'POST',
    credentials: 'same-origin',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
}

/** the server's answer, read whole within the time-out; a refusal throws with the server's text */
async function answer(path: string, body?: unknown): Promise<{ res: Response; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const res = await send(path, body, controller.signal);
    const text = await res.text();
    if (!res.ok) throw new ConsoleApiError(res.status, refusalText(res.status, text));
    return { res, text };
  } catch (err) {
    if (err instanceof ConsoleApiError) throw err;
    throw new ConsoleApiError(
      0,
      controller.signal.aborted ? '请求超时，请重试' : `网络不可用：${String(err)}`,
    );
  } finally {
    clearTimeout(timer);
  }
}

function refusalText(status: number, text: string): string {
  try {
    const json: unknown = JSON.parse(text);
    if (isConsoleError(json)) return json.error;
  } catch {
    // a refusal without our JSON (a proxy's page) is named by its status
  }
  return `请求失败（${status}）`;
}

async function call<T>(path: string, body?: unknown): Promise<T> {
  const { res, text } = await answer(path, body);
  let json: unknown = null;
  if (text) {
    try {
      json = JSON.parse(text);
    } catch (err) {
      throw new ConsoleApiError(res.status, `服务器的回答无法读取（${String(err)}）`);
    }
  }
  return json as T;
}

const bookPath = (team: boolean) => (team ? 'team-replies' : 'quick-replies');

/**
 * Encoding keeps the ID within one path segment: 'a/b' becomes 'leads/a%2Fb'.
 */
const lead = (userID: string) => `leads/${encodeURIComponent(userID)}`;

export interface InboxFilter {
  state?: LeadState;
  search?: string;
}

/**
 * An empty search or a missing state is left out of the query, not sent as a blank value.
 */
function inboxPath(account: string, filter: InboxFilter): string {
  const query = new URLSearchParams({ account });
  if (filter.state) query.set('state', filter.state);
  if (filter.search) query.set('q', filter.search);
  return `inbox?${query.toString()}`;
}

/** the leads as a CSV file; the full numbers only when asked for, and the server logs that */
async function exportLeads(opts: { fullPhone: boolean; state?: LeadState }): Promise<Blob> {
  const body = { ...(opts.fullPhone ? { phone: 'full' } : {}), ...(opts.state ? { state: opts.state } : {}) };
  const { text } = await answer('export', body);
  return new Blob([text], { type: 'text/csv;charset=utf-8' });
}

/** the complaints as a CSV file; the full numbers only when asked for, and the server logs that */
async function exportComplaints(fullPhone: boolean): Promise<Blob> {
  const { text } = await answer('complaints/export', fullPhone ? { phone: 'full' } : {});
  return new Blob([text], { type: 'text/csv;charset=utf-8' });
}

/** the event stream's response, open until the signal ends it; started by a POST like every effect */
async function events(signal: AbortSignal): Promise<Response> {
  const res = await send('events', {}, signal);
  if (!res.ok) throw new ConsoleApiError(res.status, refusalText(res.status, await res.text()));
  return res;
}

/** where the browser downloads a report as CSV: a read only, with no record of its own */
export function reportExportAddress(range: { from: string; to: string }): string {
  return `${BASE}reports.csv?${new URLSearchParams(range).toString()}`;
}

export const consoleApi = {
  session: () => call<ConsoleSession>('session'),
  login: (password: string, name = '') =>
    call<ConsoleSession>('login', name ? { name, password } : { password }),
  logout: () => call<ConsoleSession>('logout', {}),
  accounts: () => call<ConsoleAccounts>('accounts'),
  signature: (account: string) => call<ConsoleSignature>('signature', { account }),
  lead: (userID: string) => call<ConsoleLead>(`leads/${encodeURIComponent(userID)}`),
  setSwitches: (userID: string, changes: Partial<ConsoleSwitches>) =>
    call<ConsoleSwitches>(`leads/${encodeURIComponent(userID)}/switches`, changes),
  sendSystemMessage: (userID: string, message: SystemMessageInput) =>
    call<{ id: number }>(`leads/${encodeURIComponent(userID)}/system-messages`, message),
  inbox: (account: string, filter: InboxFilter = {}) => call<ConsoleInbox>(inboxPath(account, filter)),
  agents: () => call<ConsoleAgents>('agents'),
  assign: (userID: string, agentId: number | null) =>
    call<ConsoleLead>(`${lead(userID)}/assign`, agentId === null ? {} : { agentId }),
  setClosed: (userID: string, closed: boolean) =>
    call<ConsoleLead>(`${lead(userID)}/state`, { closed: closed ? 1 : 0 }),
  saveNote: (userID: string, note: string) => call<ConsoleLead>(`${lead(userID)}/note`, { note }),
  typing: (userID: string, typing: boolean) => call<{ ok: true }>(`${lead(userID)}/typing`, { typing: typing ? 1 : 0 }),
  claimReply: (userID: string, messageID: string) => call<ConsoleLead>(`${lead(userID)}/replies`, { messageID }),
  addLabel: (userID: string, label: string) => call<ConsoleLead>(`${lead(userID)}/labels`, { label }),
  removeLabel: (userID: string, label: string) => call<ConsoleLead>(`${lead(userID)}/labels/delete`, { label }),
  quickReplies: () => call<QuickReplies>('quick-replies'),
  addQuickReply: (text: string, team = false) => call<QuickReplies>(bookPath(team), { text }),
  editQuickReply: (id: number, text: string, team = false) => call<QuickReplies>(`${bookPath(team)}/${id}`, { text }),
  deleteQuickReply: (id: number, team = false) => call<QuickReplies>(`${bookPath(team)}/${id}/delete`, {}),
  complaints: (filter: { state?: ComplaintState; search?: string } = {}) => {
    const query = new URLSearchParams();
    if (filter.state) query.set('state', filter.state);
    if (filter.search) query.set('q', filter.search);
    const text = query.toString();
    return call<ConsoleComplaints>(`complaints${text ? `?${text}` : ''}`);
  },
  setComplaintHandled: (id: number, handled: boolean) =>
    call<ConsoleComplaints>(`complaints/${id}/state`, { handled: handled ? 1 : 0 }),
  report: (range: { from: string; to: string }) => call<ConsoleReport>(`reports?${new URLSearchParams(range).toString()}`),
  exportLeads,
  exportComplaints,
  events,
};

export type ConsoleApi = typeof consoleApi;
