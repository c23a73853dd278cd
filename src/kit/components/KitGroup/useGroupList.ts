// The groups the user belongs to: the group conversations they are still a member of,
// each with its member count once the group's profile has answered.
import { computed, reactive, watch } from 'vue';
import { TYPES, type Conversation } from '@/chat';
import { log } from '@/utils/log';
import { peerOf } from '../KitConversation/conversationKit';
import { useLiveConversations } from '../KitConversation/useLiveConversations';

export interface GroupRow {
  conversationID: string;
  groupID: string;
  name: string;
}

/** the groups of a conversation list, in its order; groups left or dismissed drop out */
export function groupsOf(list: readonly Conversation[]): GroupRow[] {
  return list
    .filter((c) => c.type === TYPES.CONV_GROUP && c.operationType === 0)
    .map((c) => {
      const groupID = peerOf(c);
      return { conversationID: c.conversationID, groupID, name: c.groupProfile?.name || groupID };
    });
}

export function useGroupList() {
  const { all, status, retry, client } = useLiveConversations();
  const groups = computed(() => groupsOf(all.value));
  /** member counts by group ID; a group is asked once per screen */
  const memberCounts = reactive(new Map<string, number>());
  const asked = new Set<string>();

  async function countMembers(groupID: string): Promise<void> {
    const chat = client();
    if (!chat || asked.has(groupID)) return;
    asked.add(groupID);
    try {
      const { data } = await chat.getGroupProfile({ groupID });
      memberCounts.set(groupID, data.group.memberCount);
    } catch (err) {
      // the row keeps its name; only the count stays unknown
      log.debug('[KitGroup] getGroupProfile failed', err);
    }
  }

  watch(groups, (list) => list.forEach((g) => void countMembers(g.groupID)));

  return {
    groups,
    status,
    retry,
    memberCount: (g: GroupRow) => memberCounts.get(g.groupID) ?? 0,
  };
}
