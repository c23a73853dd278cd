/*
 * Feeds groupsOf a mixed list and compares the whole result, so order, filtering and naming are
 * checked together.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '@/chat';
import { groupsOf } from './useGroupList';

const base = { unreadCount: 0, lastMessage: null, operationType: 0 } as const;

describe('groupsOf', () => {
  it('keeps the groups the user is in, in list order, named by profile or ID', () => {
    const list: Conversation[] = [
      { ...base, conversationID: 'C2Cservice3405', type: 'C2C' },
      {
        ...base,
        conversationID: 'GROUPg2',
        type: 'GROUP',
        groupProfile: { groupID: 'g2', name: '养生群', type: 'Public' },
      },
      { ...base, conversationID: 'GROUPg3', type: 'GROUP', operationType: 5 },
      { ...base, conversationID: 'GROUPg1', type: 'GROUP' },
    ];
    // The one-to-one chat goes by its type and g3 by its operationType of 5; g1 has no profile, so
    // its name falls back to the ID cut from 'GROUPg1'.
    expect(groupsOf(list)).toEqual([
      { conversationID: 'GROUPg2', groupID: 'g2', name: '养生群' },
      { conversationID: 'GROUPg1', groupID: 'g1', name: 'g1' },
    ]);
  });
});
