// A user's lead as the console shows it beside their conversation, and the accounts the
// console may answer as.
import type { ConsoleLead } from '../../src/console/types';
import type { Db } from '../db';
import { listUserApplications } from '../db/applications';
import { listServices } from '../db/content';
import { listUserComplaints } from '../db/uploads';
import { findUserByImId, getUserSwitches, type User } from '../db/users';
import { UPLOADS_URL_PREFIX } from '../api/upload';
import { WELCOME_ACCOUNT } from '../api/imChat';
import { findAgentById } from './agents';
import { labelsOf, leadRecord, leadStates, listLeadEvents, repliedBy } from './leadStore';

/** the account the app's customer-service plug-in greets */
export const PLUGIN_ACCOUNT = '@customer_service_account';

const ANSWER_LABELS: Record<number, string> = { 1: '性别', 2: '年龄', 3: '诉求' };

/** the welcome account, the plug-in's account, then every account a service is assigned to */
export async function serviceAccounts(db: Db): Promise<string[]> {
  const accounts = [WELCOME_ACCOUNT, PLUGIN_ACCOUNT, ...(await listServices(db)).map((s) => s.service_im_id)];
  return [...new Set(accounts.filter((a) => a !== ''))];
}

/** whether any of the IM IDs is one of the service accounts above: one small query, asked for every message */
export async function isServiceAccount(db: Db, ...ids: string[]): Promise<boolean> {
  const named = ids.filter((id) => id !== '');
  if (named.some((id) => id === WELCOME_ACCOUNT || id === PLUGIN_ACCOUNT)) return true;
  if (named.length === 0) return false;
  const found = await db.get(
    `SELECT 1 AS found FROM services WHERE service_im_id IN (${named.map(() => '?').join(', ')}) LIMIT 1`,
    named,
  );
  return found !== undefined;
}

/** 13912345678 → 139****5678; anything shorter keeps only its last two digits */
export function maskPhone(phone: string | null): string {
  if (!phone) return '';
  if (phone.length >= 7) return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`;
  return `${'*'.repeat(Math.max(phone.length - 2, 0))}${phone.slice(-2)}`;
}

/** the backend user behind an app user's IM ID ("u" and the user's number) */
export function userOfImId(db: Db, imUserID: string): Promise<User | null> {
  return findUserByImId(db, imUserID);
}

export async function leadOf(db: Db, user: User, imUserID: string): Promise<ConsoleLead> {
  const switches = (await getUserSwitches(db, user.id)) ?? {
    show_phone: user.show_phone,
    is_xcx: user.is_xcx,
    is_chat: user.is_chat,
    is_pop: user.is_pop,
  };
  const record = await leadRecord(db, user.id);
  const assignee = record.assigneeId === null ? null : await findAgentById(db, record.assigneeId);
  return {
    userID: imUserID,
    phone: maskPhone(user.phone),
    created_at: user.created_at,
    switches,
    applications: (await listUserApplications(db, user.id)).map((a) => ({
      id: a.id,
      service_id: a.service_id,
      service_title: a.service_title,
      created_at: a.created_at,
      answers: a.answers.map((x) => ({
        type: x.type,
        label: ANSWER_LABELS[x.type] ?? '其他',
        answer: x.answer,
      })),
    })),
    state: (await leadStates(db, [user.id], await serviceAccounts(db))).get(user.id) ?? 'new',
    assignee,
    note: record.note,
    labels: (await labelsOf(db, [user.id])).get(user.id) ?? [],
    complaints: (await listUserComplaints(db, user.id)).map((c) => ({
      id: c.id,
      content: c.content,
      picture: c.attach_name ? `${UPLOADS_URL_PREFIX}${c.attach_name}` : '',
      created_at: c.created_at,
    })),
    events: await listLeadEvents(db, user.id),
    repliedBy: await repliedBy(db, user.id),
  };
}
