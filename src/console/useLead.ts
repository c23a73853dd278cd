// The lead beside the open conversation: loaded for its user, reloaded on demand, with the
// user's switches changed one at a time and system messages sent to them. Every lead the server
// answers with (a load, the agent's own change, the record of a reply) goes through apply(),
// which tells `onLead` too: the inbox takes its row's state from there.
import { ref } from 'vue';
import { ConsoleApiError, consoleApi } from './consoleApi';
import type { ConsoleLead, ConsoleSwitches, SystemMessageInput } from './types';

export type LeadStatus = 'none' | 'loading' | 'done' | 'missing' | 'error';

/**
 * app users have IM IDs of "u" and 24 random hex digits (those who signed up before: "u" and their
 * number); other peers (service accounts) have no lead
 */
export const isAppUser = (userID: string): boolean => /^u(?:[0-9a-f]{24}|[1-9]\d*)$/.test(userID);

export function useLead(api = consoleApi, onLead: (lead: ConsoleLead) => void = () => {}) {
  const lead = ref<ConsoleLead | null>(null);
  const status = ref<LeadStatus>('none');
  const error = ref('');
  let asked = '';

  async function load(userID: string): Promise<void> {
    asked = userID;
    error.value = '';
    if (!isAppUser(userID)) {
      lead.value = null;
      status.value = userID ? 'missing' : 'none';
      return;
    }
    if (lead.value?.userID !== userID) {
      lead.value = null;
      status.value = 'loading';
    }
    try {
      const next = await api.lead(userID);
      if (asked !== userID) return;
      status.value = 'done';
      lead.value = next;
      onLead(next);
    } catch (err) {
      if (asked !== userID) return;
      lead.value = null;
      status.value = err instanceof ConsoleApiError && err.status === 404 ? 'missing' : 'error';
      error.value = err instanceof Error ? err.message : String(err);
    }
  }

  async function setSwitch(name: keyof ConsoleSwitches, on: boolean): Promise<void> {
    const current = lead.value;
    if (!current) return;
    const switches = await api.setSwitches(current.userID, { [name]: on ? 1 : 0 });
    if (lead.value?.userID === current.userID) lead.value = { ...lead.value, switches };
  }

  /** the lead as the server answered after a change: shown when it is still the open one, and told on */
  function apply(next: ConsoleLead): void {
    if (lead.value?.userID === next.userID) lead.value = next;
    onLead(next);
  }

  const current = (): ConsoleLead => {
    if (!lead.value) throw new Error('请先选择一个会话');
    return lead.value;
  };

  async function assign(agentId: number | null): Promise<void> {
    apply(await api.assign(current().userID, agentId));
  }

  async function setClosed(closed: boolean): Promise<void> {
    apply(await api.setClosed(current().userID, closed));
  }

  async function saveNote(note: string): Promise<void> {
    apply(await api.saveNote(current().userID, note));
  }

  async function addLabel(label: string): Promise<void> {
    apply(await api.addLabel(current().userID, label.trim()));
  }

  async function removeLabel(label: string): Promise<void> {
    apply(await api.removeLabel(current().userID, label));
  }

  /** a reply this agent just sent, shown with their name before the next load */
  function markReplied(userID: string, messageID: string, agent: string): void {
    if (lead.value?.userID === userID) lead.value = { ...lead.value, repliedBy: { ...lead.value.repliedBy, [messageID]: agent } };
  }

  async function sendSystemMessage(message: SystemMessageInput): Promise<void> {
    const current = lead.value;
    if (!current) throw new Error('没有可发送的用户');
    await api.sendSystemMessage(current.userID, message);
  }

  return { lead, status, error, load, apply, setSwitch, sendSystemMessage, assign, setClosed, saveNote, addLabel, removeLabel, markReplied };
}
