/*
 * Runs leadState on hand-made facts, with no database behind it. The positions are small integers
 * of which only the order counts, and the first item of each row becomes the test's title.
 */
import { describe, expect, it } from 'vitest';
import { leadState, type LeadFacts } from './leadState';

describe('lead state', () => {
  // A reply never reopens a closed lead: with closedAt 9, a reply at 12 leaves it closed because
  // the customer's 7 is not above 9. A customer word at 10 does, and the reply then decides: 9
  // gives waiting, null gives new.
  it.each<[string, LeadFacts, string]>([
    ['an application nobody answered', { lastCustomer: 5, lastReply: null, closedAt: null }, 'new'],
    ['a greeting only, never a customer word', { lastCustomer: null, lastReply: null, closedAt: null }, 'new'],
    ['the customer wrote after the reply', { lastCustomer: 9, lastReply: 7, closedAt: null }, 'waiting'],
    ['the agent answered last', { lastCustomer: 7, lastReply: 9, closedAt: null }, 'answered'],
    ['an agent wrote first, the customer never did', { lastCustomer: null, lastReply: 3, closedAt: null }, 'answered'],
    ['closed after the last word', { lastCustomer: 7, lastReply: 9, closedAt: 9 }, 'closed'],
    ['closed although nobody answered', { lastCustomer: 7, lastReply: null, closedAt: 8 }, 'closed'],
    ['closed, then an agent adds a word', { lastCustomer: 7, lastReply: 12, closedAt: 9 }, 'closed'],
    ['the customer writes after closing', { lastCustomer: 10, lastReply: 9, closedAt: 9 }, 'waiting'],
    ['writes after closing, never answered', { lastCustomer: 10, lastReply: null, closedAt: 9 }, 'new'],
  ])('%s', (_, facts, state) => {
    expect(leadState(facts)).toBe(state);
  });
});
