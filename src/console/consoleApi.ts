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

async function call<T>(path: string, body?: unknown): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(BASE + path, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
  } catch (err) {
    throw new ConsoleApiError(0, controller.signal.aborted ? '请求超时，请重试' : `网络不可用：${String(err)}`);
  } finally {
    clearTimeout(timer);
  }
  const text = await res.text();
  let json: unknown = null;
  if (text) {
    try {
      json = JSON.parse(text);
    } catch (err) {
      throw new ConsoleApiError(res.status, `服务器的回答无法读取（${String(err)}）`);
    }
  }
  if (!res.ok) throw new ConsoleApiError(res.status, isConsoleError(json) ? json.error : `请求失败（${res.status}）`);
  return json as T;
}

const bookPath = (team: boolean) => (team ? 'team-replies' : 'quick-replies');

const lead = (userID: string) => `leads/${encodeURIComponent(userID)}`;

export interface InboxFilter {
  state?: LeadState;
  search?: string;
}

function inboxPath(account: string, filter: InboxFilter): string {
  const query = new URLSearchParams({ account });
  if (filter.state) query.set('state', filter.state);
  if (filter.search) query.set('q', filter.search);
  return `inbox?${query.toString()}`;
}

/** where the browser downloads the leads as CSV; the full numbers only when asked for, and logged */
export function exportAddress(opts: { fullPhone: boolean; state?: LeadState }): string {
  const query = new URLSearchParams();
  if (opts.fullPhone) query.set('phone', 'full');
  if (opts.state) query.set('state', opts.state);
  const text = query.toString();
  return `${BASE}export.csv${text ? `?${text}` : ''}`;
}

/** where the browser downloads the complaints as CSV; the full numbers only when asked for, and logged */
export function complaintsExportAddress(fullPhone: boolean): string {
  return `${BASE}complaints.csv${fullPhone ? '?phone=full' : ''}`;
}

export function reportExportAddress(range: { from: string; to: string }): string {
  return `${BASE}reports.csv?${new URLSearchParams(range).toString()}`;
}

export const EVENTS_ADDRESS = `${BASE}events`;

export const consoleApi = {
  session: () => call<ConsoleSession>('session'),
  login: (password: string, name = '') => call<ConsoleSession>('login', name ? { name, password } : { password }),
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
  setClosed: (userID: string, closed: boolean) => call<ConsoleLead>(`${lead(userID)}/state`, { closed: closed ? 1 : 0 }),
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
};

export type ConsoleApi = typeof consoleApi;
