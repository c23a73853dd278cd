// Replies are outside input: each one is turned into its declared record here, so the
// screens can trust the types. A list where a list is due (else []), texts as texts
// (missing ones ""), numbers and flags kept as the backend sent them.
import type {
  AgreementUrls,
  AppInfo,
  ApplyInfo,
  Article,
  ArticleList,
  Banner,
  ChannelText,
  Count,
  Flag,
  ImCredentials,
  LoginReply,
  MessageMenu,
  Question,
  Service,
  ServiceDetail,
  SystemMessage,
  UploadReply,
} from './api';

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const asRecord = (v: unknown): Rec => (isRecord(v) ? v : {});

export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function id(v: unknown): number | string {
  return typeof v === 'number' || typeof v === 'string' ? v : '';
}

export function count(v: unknown): Count {
  return typeof v === 'number' || typeof v === 'string' ? v : 0;
}

/** a number field; numeric texts are converted, anything else is 0 */
export function num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** keeps 0, 1, "0" and "1" as sent; any other value keeps what the numeric test makes of it */
export function flag(v: unknown): Flag {
  if (v === 0 || v === 1 || v === '0' || v === '1') return v;
  return Number(v) === 1 ? 1 : 0;
}

export function list<T>(v: unknown, item: (r: Rec) => T): T[] {
  return Array.isArray(v) ? v.filter(isRecord).map(item) : [];
}

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((t) => typeof t === 'string' || typeof t === 'number').map(text) : [];

/* ---------- records ---------- */

const CHANNEL_TEXT_KEYS = [
  'login_title',
  'login_subtitle',
  'app_title',
  'app_subtitle',
  'list_text',
  'detail_text',
  'submit_text',
] as const satisfies readonly (keyof ChannelText)[];

export function parseChannelText(v: unknown): ChannelText {
  const r = asRecord(v);
  const out = {} as ChannelText;
  for (const k of CHANNEL_TEXT_KEYS) out[k] = text(r[k]);
  return out;
}

export function parseAppInfo(v: unknown): AppInfo {
  const r = asRecord(v);
  return {
    ...r,
    logo: text(r.logo),
    channel_text: parseChannelText(r.channel_text),
    icp_record: text(r.icp_record),
  };
}

export function parseAgreementUrls(v: unknown): AgreementUrls {
  const r = asRecord(v);
  return {
    user_agreement_url: text(r.user_agreement_url),
    privacy_agreement_url: text(r.privacy_agreement_url),
  };
}

export const parseService = (r: Rec): Service => ({
  id: id(r.id),
  feng_image: text(r.feng_image),
  title: text(r.title),
  tags: texts(r.tags),
  bm_num: count(r.bm_num),
});

export const parseBanner = (r: Rec): Banner => ({
  image: text(r.image),
  video: isRecord(r.video) ? { id: id(r.video.id) } : null,
});

export const parseQuestion = (r: Rec): Question => ({
  title: text(r.title),
  options: texts(r.options),
  cate: num(r.cate),
  type: num(r.type),
});

export function parseServiceDetail(v: unknown): ServiceDetail {
  const r = asRecord(v);
  const video = asRecord(r.video);
  return {
    video: {
      id: id(video.id),
      videofile: text(video.videofile),
      feng_image: text(video.feng_image),
      introduce_image: text(video.introduce_image),
    },
    list: list(r.list, parseQuestion),
    statement_title: text(r.statement_title),
    statement_content: text(r.statement_content),
    full_name: text(r.full_name),
    admin_id: id(r.admin_id),
  };
}

/** kept whole, since it is stored whole; only the three fields the app reads are made sure */
export function parseApplyInfo(v: unknown): ApplyInfo {
  const r = asRecord(v);
  return {
    ...r,
    service_im_id: text(r.service_im_id),
    customer_acquisition: text(r.customer_acquisition),
    mobile: text(r.mobile),
  };
}

export function parseImCredentials(v: unknown): ImCredentials {
  const r = asRecord(v);
  return { userId: text(r.userId), sig: text(r.sig) };
}

export function parseMessageMenu(v: unknown): MessageMenu {
  const r = asRecord(v);
  return { unread_count: count(r.unread_count), last_message: text(r.last_message) };
}

export const parseSystemMessage = (r: Rec): SystemMessage => ({
  type_title: text(r.type_title),
  time: text(r.time),
  massage: text(r.massage),
  type: num(r.type),
});

export function parseLoginReply(v: unknown): LoginReply {
  const r = asRecord(v);
  return {
    token: text(r.token),
    show_phone: flag(r.show_phone),
    avatar: text(r.avatar),
    is_xcx: flag(r.is_xcx),
    is_chat: flag(r.is_chat),
    is_pop: flag(r.is_pop),
  };
}

const parseArticle = (r: Rec): Article => ({
  id: id(r.id),
  image: text(r.image),
  title: text(r.title),
  describe: text(r.describe),
});

export function parseArticleList(v: unknown): ArticleList {
  return { list: list(asRecord(v).list, parseArticle) };
}

/* ---------- upload ---------- */

/**
 * The upload reply is read without the envelope rules: the status code in it is not
 * looked at, only `data.url`. A text that is not JSON is a failed upload and throws.
 */
export function parseUploadReply(body: string): UploadReply {
  const cleaned = body.replace(/\uFEFF/g, '');
  const parsed = asRecord(cleaned.trim() === '' ? {} : (JSON.parse(cleaned) as unknown));
  const url = text(asRecord(parsed.data).url);
  if (url !== '') return { url };
  // a refusal names its reason, which the form shows
  const refused = parsed.code !== undefined && Number(parsed.code) !== 200 ? text(parsed.msg) : '';
  return refused === '' ? {} : { refused };
}
