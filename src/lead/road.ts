// The lead road after the questionnaire: filing the application, the follow-up that
// brings the user to customer service, the contact jump and the activity pop-up's arming.
// The service detail, the article detail and the system messages all walk it from here.
import { navigate } from '@/app/navigate';
import { platform } from '@/platform';
import { classifyUrl } from '@/platform/system';
import { useAppStore } from '@/store/app';
import { LocalStore } from '@/store/local';
import { api, SERVICE_ACCOUNT, type ApplyAnswer, type ApplyInfo, type ServiceDetail } from '@/utils/api';
import { log } from '@/utils/log';
import { leadIm, type LeadIm } from './leadIm';
import { buildAnswers, firstUnanswered, questionText, type QuestionState } from './questionnaire';

export const FOLLOW_UP_DELAY = 1000;
const SEPARATE_ROAD_MARK = 'service2022';

/** the question that lets the user open the link with a tap of their own */
export const LINK_PROMPT = {
  title: '提示',
  content: '即将打开外部链接',
  confirmText: '打开链接',
  cancelText: '取消',
} as const;

/**
 * Hands the stored link to the system; resolves whether it opened. Right after a tap it opens
 * at once. Later (the follow-up runs a second after the application, behind network steps) a
 * browser would drop the window without a word, so the user is asked and the link opens inside
 * that tap; a link that could not be opened anyway is not offered.
 */
async function openJumpLink(): Promise<boolean> {
  const link = LocalStore.get('jumpLink');
  let opened = false;
  if (platform.system.mayOpenWindow()) opened = platform.system.openUrl(link);
  else if (classifyUrl(link) === 'web')
    await platform.ui.confirm({
      ...LINK_PROMPT,
      onConfirmTap: () => (opened = platform.system.openUrl(link)),
    });
  if (!opened) log.debug('[lead] the external link was not opened', link);
  return opened;
}

/**
 * A: the welcome or the question was there before; B: right after the question was sent,
 * or a user who already applied. B arms the pop-up before the chat opens.
 */
export type JumpVariant = 'A' | 'B';

export async function contactJump(variant: JumpVariant, serviceImId: string): Promise<void> {
  if (LocalStore.isOn('isJumpChat')) {
    if (variant === 'B') LocalStore.set('canPopup', 1);
    LocalStore.set('conversationID', `C2C${serviceImId}`);
    void navigate('navigateTo', 'chat');
  }
  await linkJump();
}

/**
 * The system messages' form: the chat replaces the calling screen and learns its
 * conversation from the query; nothing is stored for it.
 */
export async function contactJumpByRedirect(serviceImId: string): Promise<void> {
  if (LocalStore.isOn('isJumpChat')) {
    void navigate('redirectTo', 'chat', { conversationID: `C2C${serviceImId}` });
  }
  await linkJump();
}

/** the pop-up is armed only by a link that really opened */
async function linkJump(): Promise<void> {
  if (!LocalStore.isOn('isJumpLink')) return;
  if (await openJumpLink()) LocalStore.set('canPopup', 1);
}

/** the once-per-account welcome request; false when it failed (the client has shown why) */
export async function sendWelcome(): Promise<boolean> {
  try {
    await api.enterChat();
  } catch (err) {
    log.debug('[lead] enterChat failed', err);
    return false;
  }
  LocalStore.set('welcome', 1);
  return true;
}

export async function runFollowUp(answers: readonly ApplyAnswer[], im: LeadIm = leadIm): Promise<void> {
  const apply = LocalStore.get('applyInfo');
  // signed out or cleared by an ended session in the meantime: nobody to follow up for
  if (apply === '') return;
  const serviceId = apply.service_im_id;
  if (serviceId.includes(SEPARATE_ROAD_MARK)) {
    await navigate('navigateTo', 'serviceMessage');
    return;
  }
  if (!(await im.signIn())) return;
  if (LocalStore.welcomeSet()) {
    await contactJump('A', serviceId);
    return;
  }
  if (!(await sendWelcome())) return;
  const store = useAppStore();
  store.refreshBadge();
  if (LocalStore.questionSent()) {
    await contactJump('A', serviceId);
    return;
  }
  try {
    await im.sendText(SERVICE_ACCOUNT, questionText(answers));
  } catch (err) {
    log.warn('sendMessage error:', err);
    return;
  }
  LocalStore.set('isSendQuestion', 1);
  store.addChatUnread(1, { badge: false });
  await contactJump('B', serviceId);
}

/**
 * One way to customer service at a time: from the application until its follow-up has ended,
 * and while a tap's contact is under way, a further tap on the main button does nothing, so two
 * chat screens never stack. Kept per shared store, which lives as long as the app's process.
 */
const underway = new WeakMap<object, number>();
const busy = (store: object): boolean => (underway.get(store) ?? 0) > 0;
function begin(store: object): () => void {
  underway.set(store, (underway.get(store) ?? 0) + 1);
  return () => underway.set(store, (underway.get(store) ?? 1) - 1);
}

/** on its own timer, so it still runs when the user has left the screen */
export function scheduleFollowUp(answers: readonly ApplyAnswer[], im: LeadIm = leadIm): void {
  const end = begin(useAppStore());
  setTimeout(() => void runFollowUp(answers, im).finally(end), FOLLOW_UP_DELAY);
}

/**
 * Files the application from the questionnaire. Resolves true when it was filed (the
 * sheet may close); false when an answer is missing, the detail has not arrived or the
 * request failed, and the sheet stays as it is.
 */
export async function submitApplication(
  detail: ServiceDetail | null,
  questions: readonly QuestionState[],
  im: LeadIm = leadIm,
): Promise<boolean> {
  if (!detail) return false;
  const missing = firstUnanswered(questions);
  if (missing) {
    platform.ui.showToast({ title: `请选择${missing.title}` });
    return false;
  }
  const answers = buildAnswers(questions);
  platform.ui.showLoading({ title: '提交中', mask: true });
  let reply: ApplyInfo;
  try {
    reply = await api.createApply({
      questions: answers,
      video_id: detail.video.id,
      admin_id_last: detail.admin_id,
    });
  } catch (err) {
    // the client's toast has taken the loading indicator's place
    log.debug('[lead] createApply failed', err);
    return false;
  }
  platform.ui.showToast({ title: '提交成功' });
  LocalStore.set('applyInfo', reply);
  scheduleFollowUp(answers, im);
  if (LocalStore.isOn('isJumpLink') || LocalStore.isOn('isPopup')) {
    LocalStore.set('jumpLink', reply.customer_acquisition);
  }
  return true;
}

/**
 * The main button of a detail screen: a user who applied already goes straight to
 * customer service; anyone else gets the questionnaire.
 */
export async function applyOrContact(openSheet: () => void, im: LeadIm = leadIm): Promise<void> {
  const store = useAppStore();
  if (busy(store)) return;
  const apply = LocalStore.get('applyInfo');
  if (apply === '') {
    openSheet();
    return;
  }
  const end = begin(store);
  try {
    if (await im.signIn()) await contactJump('B', apply.service_im_id);
  } finally {
    end();
  }
}
