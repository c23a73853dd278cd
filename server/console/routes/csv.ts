import type { FastifyReply } from 'fastify';

/** a table the browser saves under the name given */
export function csvAnswer(reply: FastifyReply, fileName: string, csv: string): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(csv);
}
