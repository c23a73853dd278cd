// The lead road as a detail screen holds it: the questionnaire and statement state, the
// main action, the submission and the activity pop-up (armed at each showing of the screen).
// The screen hands in the detail when it arrives.
import { ref, shallowRef } from 'vue';
import { useActivityPopup } from '@/components/ActivityPopup/useActivityPopup';
import type { ServiceDetail } from '@/utils/api';
import { richTextNodes, type RichNode } from '@/utils/richText';
import { leadIm, type LeadIm } from './leadIm';
import { choose, withChoices, type QuestionState } from './questionnaire';
import { applyOrContact, submitApplication } from './road';

export function useLead(im: LeadIm = leadIm) {
  const detail = shallowRef<ServiceDetail | null>(null);
  const questions = ref<QuestionState[]>([]);
  const statementNodes = shallowRef<RichNode[]>([]);
  const sheetOpen = ref(false);
  const statementOpen = ref(false);
  const popup = useActivityPopup();
  let submitting = false;

  function setDetail(record: ServiceDetail): void {
    questions.value = withChoices(record.list);
    detail.value = record;
    statementNodes.value = richTextNodes(record.statement_content);
  }

  function chooseOption(question: number, option: number): void {
    const q = questions.value[question];
    if (q) choose(q, option);
  }

  function openStatement(): void {
    statementOpen.value = true;
    sheetOpen.value = false;
  }

  /** " 已阅 ": the sheet comes back with its choices as they were */
  function statementRead(): void {
    statementOpen.value = false;
    sheetOpen.value = true;
  }

  async function submit(): Promise<void> {
    // the loading mask covers the screen, but a second tap can land before it shows
    if (submitting) return;
    submitting = true;
    try {
      if (await submitApplication(detail.value, questions.value, im)) sheetOpen.value = false;
    } finally {
      submitting = false;
    }
  }

  function action(): Promise<void> {
    return applyOrContact(() => (sheetOpen.value = true), im);
  }

  return {
    detail,
    questions,
    statementNodes,
    sheetOpen,
    statementOpen,
    popup,
    setDetail,
    chooseOption,
    openStatement,
    statementRead,
    submit,
    action,
  };
}

export type Lead = ReturnType<typeof useLead>;
