/*
 * Serves a signed-in user's system messages: the unread count with the latest message, marking as
 * read, and a paged list. The handlers pass the user's id to the database functions and rename the
 * results to the fields the app expects.
 */
import type { MessageMenu, SystemMessage } from '../../src/utils/api';
import { listSystemMessages, markSystemMessagesRead, systemMessageMenu } from '../db/messages';
import { defineEndpoint } from './router';
import { integer, object, optional } from './validate';

const BEIJING_OFFSET_MS = 8 * 60 * 60_000;

/** The time as the app shows it, in Beijing time: "2026-12-23 15:04". */
export function displayTime(ms: number): string {
  // Shifting the moment by eight hours and then reading it with the UTC getters makes the result
  // independent of the server's own time zone: 07:04 UTC reads as 15:04.
  const d = new Date(ms + BEIJING_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

export const messageEndpoints = [
  defineEndpoint(
    {
      path: 'yzx/apply/getMessageMenu',
      needsUser: true,
      body: object({}),
    },
    async ({ user, ctx }): Promise<MessageMenu> => {
      const menu = await systemMessageMenu(ctx.db, user.id);
      return { unread_count: menu.unread, last_message: menu.last };
    },
  ),

  defineEndpoint(
    {
      path: 'yzx/apply/readSysMessage',
      needsUser: true,
      body: object({}),
    },
    async ({ user, ctx }) => {
      await markSystemMessagesRead(ctx.db, user.id, ctx.clock());
      return {};
    },
  ),

  defineEndpoint(
    {
      path: 'yzx/Apply/getMessageList',
      needsUser: true,
      body: object({
        page: optional(integer({ min: 1, max: 100_000 })),
        pagesize: optional(integer({ min: 1, max: 100 })),
      }),
    },
    async ({ body, user, ctx }): Promise<SystemMessage[]> => {
      const size = body.pagesize ?? 100;
      // Turns the page, counted from 1, into a row offset: page 3 with pagesize 20 skips 40 rows.
      // Without either field the first 100 rows come back.
      const rows = await listSystemMessages(ctx.db, user.id, ((body.page ?? 1) - 1) * size, size);
      return rows.map((m) => ({
        type_title: m.type_title,
        time: displayTime(m.created_at),
        massage: m.body,
        type: m.type,
      }));
    },
  ),
];
