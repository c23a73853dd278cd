import type { FastifyReply } from 'fastify';
import { object, optional, string } from '../../api/validate';

/** what an export is asked for with: the full numbers or not, and for the leads a state */
export const exportBody = object({
  state: optional(string({ max: 20, message: '状态不正确' })),
  phone: optional(string({ max: 10, message: '手机号选项不正确' })),
});

/** a table the browser saves under the name given */
export function csvAnswer(reply: FastifyReply, fileName: string, csv: string): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(csv);
}
