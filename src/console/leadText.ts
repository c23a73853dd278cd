// How the console words a lead's state and the entries of its record.
import type { LeadEvent, LeadState } from './types';

export const STATE_TEXT: Record<LeadState, string> = {
  new: '新线索',
  waiting: '待回复',
  answered: '已回复',
  closed: '已关闭',
};

export function eventText(e: LeadEvent): string {
  switch (e.kind) {
    case 'closed':
      return `${e.agent} 关闭了线索`;
    case 'reopened':
      return `${e.agent} 重新打开了线索`;
    case 'assigned':
      return e.detail ? `${e.agent} 将线索分配给 ${e.detail}` : `${e.agent} 取消了分配`;
    case 'note':
      return e.detail ? `${e.agent} 更新备注：${e.detail}` : `${e.agent} 清空了备注`;
  }
}
