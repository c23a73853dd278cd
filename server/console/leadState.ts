// Which state a lead is in, from the facts of its conversation. Positions are the IM
// service's global message order, so "after" never depends on two clocks or on a second.
import type { LeadState } from '../../src/console/types';

export interface LeadFacts {
  /** the position of the customer's newest message; null when they never wrote */
  lastCustomer: number | null;
  /** the position of the newest reply an agent wrote (greetings the server sends do not count) */
  lastReply: number | null;
  /** the newest position when an agent closed the lead; null when it is open */
  closedAt: number | null;
}

/**
 * closed until the customer writes again; new while no agent ever answered; waiting while the
 * customer wrote last; answered otherwise
 */
export function leadState(f: LeadFacts): LeadState {
  if (f.closedAt !== null && (f.lastCustomer === null || f.lastCustomer <= f.closedAt)) return 'closed';
  if (f.lastReply === null) return 'new';
  if (f.lastCustomer !== null && f.lastCustomer > f.lastReply) return 'waiting';
  return 'answered';
}

export const LEAD_STATES: readonly LeadState[] = ['new', 'waiting', 'answered', 'closed'];
