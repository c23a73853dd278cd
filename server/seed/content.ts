// The content a fresh data folder starts with. Edit freely: it is read only when the
// database has no content yet (delete DATA_DIR, or its backend.sqlite, to seed again).
// Picture and video addresses starting with "/" are answered as absolute URLs on the
// host the request came to, so the same seed works on any port.
import type { ChannelText } from '../../src/utils/api';
import type { ServiceRow } from '../db/content';

/**
 * One question of a service's form. `options` are the texts a customer picks from, and an
 * application sends back the chosen text itself, as in { type: 1, answer: '女' }, so rewording an
 * option also changes what new applications contain.
 */
export interface SeedQuestion {
  title: string;
  options: string[];
  /** 1: several answers allowed */
  cate: number;
  /** 1 gender, 2 age, 3 appeal */
  type: number;
}

/** a service as the seed writes it: its row and its questionnaire */
export interface SeedService extends ServiceRow {
  /**
   * Kept in the order in which they are written; the services below all use gender, age, then
   * appeal.
   */
  questions: SeedQuestion[];
}

/**
 * `type_title` is the heading that goes with `type`. Nothing here ties the two together, so keep
 * them in step: type 2 appears below under two different headings.
 */
export interface SeedMessage {
  type: number;
  type_title: string;
  body: string;
}

/**
 * Everything a new data folder needs, in one object. Only the types are checked: references
 * between the parts, such as a banner's service_id, are plain numbers that have to be kept right
 * by hand.
 */
export interface SeedContent {
  appTexts: { logo: string; icp_record: string; channel_text: ChannelText };
  agreements: { user_agreement_url: string; privacy_agreement_url: string };
  /** the page `customer_acquisition` of every application points to */
  landingPage: string;
  defaultAvatar: string;
  /** the switches a new user starts with */
  defaultSwitches: { show_phone: 0 | 1; is_xcx: 0 | 1; is_chat: 0 | 1; is_pop: 0 | 1 };
  services: SeedService[];
  /**
   * `service_id` is the id of a service in `services`, or null for a banner that belongs to none.
   */
  banners: { image: string; service_id: number | null }[];
  articles: { id: number; title: string; describe: string; image: string }[];
  /** system messages a new user finds */
  welcomeMessages: SeedMessage[];
  /** system messages added when a user files an application */
  applyMessages: SeedMessage[];
}

/**
 * media('poster.png') gives "/media/seed/poster.png". The leading slash matters, since it marks
 * the address as one to be completed with the request's host.
 */
const media = (name: string) => `/media/seed/${name}`;

/**
 * This object and `age` are shared by all six services, not copied, so an edit here changes every
 * questionnaire, and code that reads the seed must not modify them.
 */
const gender: SeedQuestion = { title: '您的性别', options: ['男', '女'], cate: 0, type: 1 };
const age: SeedQuestion = {
  title: '您的年龄',
  options: ['30岁以下', '30-40岁', '41-50岁', '51-60岁', '60岁以上'],
  cate: 0,
  type: 2,
};
/**
 * Builds the one question that differs between services. Only the options vary; `cate` 1 lets a
 * customer tick several of them, as the title tells them.
 */
const appeal = (options: string[]): SeedQuestion => ({
  title: '您想改善的问题（可多选）',
  options,
  cate: 1,
  type: 3,
});

/**
 * Returns HTML, and the topic goes into it as it stands, so characters such as "<" or "&" would
 * have to be written as entities.
 */
const statement = (topic: string) =>
  `<p>本服务由青槐悦康健康顾问提供${topic}相关的<strong>养生知识与生活方式建议</strong>，不构成医疗诊断或治疗方案。</p>` +
  '<p>如您有明确的疾病或正在接受治疗，请遵医嘱，并在专业医师指导下进行调理。</p>' +
  '<p>您提交的问卷信息仅用于健康顾问为您安排服务，我们会依照《隐私政策》妥善保管。</p>';

/**
 * Fields common to all services. Each service spreads this first, so a field written after the
 * spread overrides the shared value for that service alone. `service_im_id` is the same account
 * that the outage and restart tests use for customer service, so a change here has to be made
 * there too.
 */
const serviceBase = {
  videofile: media('service.mp4'),
  poster: media('poster.png'),
  statement_title: '服务声明',
  full_name: '青槐悦康健康服务中心',
  admin_id: 12,
  service_im_id: 'service3405',
  mobile: '4006608800',
};

/**
 * Tests rely on parts of this content. The restart test expects six services and, after one
 * application, three system messages: the two welcome messages plus the one in applyMessages. It
 * also files its application for service 2 with answers taken from that service's options. The
 * banners point to services 1, 2 and 3, so those ids have to stay. When adding a service, give it
 * an id of its own, and update the expected counts if the number of services or messages changes.
 */
export const seed: SeedContent = {
  appTexts: {
    logo: '',
    icp_record: '京ICP备2026000000号-1A',
    channel_text: {
      login_title: '青槐悦康',
      login_subtitle: '中医养生 · 悦享健康',
      app_title: '您好，欢迎来到青槐悦康',
      app_subtitle: '顺四时而养，调身心以康',
      list_text: '立即领取',
      detail_text: '立即领取',
      submit_text: '提交',
    },
  },
  agreements: {
    user_agreement_url: '/media/user-agreement.html',
    privacy_agreement_url: '/media/privacy-agreement.html',
  },
  landingPage: media('landing.html'),
  defaultAvatar: media('avatar-default.png'),
  defaultSwitches: { show_phone: 1, is_xcx: 0, is_chat: 1, is_pop: 1 },
  services: [
    {
      ...serviceBase,
      id: 1,
      title: '艾灸调理 · 温养气血体验课',
      tags: ['温经散寒', '手脚冰凉'],
      bm_num: 12863,
      feng_image: media('cover-1.png'),
      introduce_image: media('intro-1.png'),
      statement_content: statement('艾灸调理'),
      questions: [gender, age, appeal(['手脚冰凉', '容易疲劳', '经期不适', '肩颈酸痛', '睡眠不好'])],
    },
    {
      ...serviceBase,
      id: 2,
      title: '四季养生茶 · 体质配方指导',
      tags: ['药食同源', '日常调养'],
      bm_num: 9420,
      feng_image: media('cover-2.png'),
      introduce_image: media('intro-2.png'),
      statement_content: statement('养生茶饮'),
      questions: [gender, age, appeal(['口干上火', '脾胃虚弱', '湿气偏重', '容易疲劳', '体重管理'])],
    },
    {
      ...serviceBase,
      id: 3,
      title: '经络推拿 · 肩颈舒缓课程',
      tags: ['疏通经络', '久坐人群'],
      bm_num: 15208,
      feng_image: media('cover-3.png'),
      introduce_image: media('intro-3.png'),
      statement_content: statement('经络推拿'),
      questions: [gender, age, appeal(['肩颈酸痛', '腰背僵硬', '头晕头胀', '睡眠不好'])],
    },
    {
      ...serviceBase,
      id: 4,
      title: '中医体质辨识 · 专属调养方案',
      tags: ['九种体质', '一人一案'],
      bm_num: 20571,
      feng_image: media('cover-4.png'),
      introduce_image: media('intro-4.png'),
      statement_content: statement('体质辨识'),
      questions: [
        gender,
        age,
        appeal(['怕冷怕热', '容易感冒', '脾胃虚弱', '湿气偏重', '情绪烦躁', '容易疲劳']),
      ],
    },
    {
      ...serviceBase,
      id: 5,
      title: '草本足浴 · 睡前放松指导',
      tags: ['引火归元', '改善睡眠'],
      bm_num: 7316,
      feng_image: media('cover-5.png'),
      introduce_image: media('intro-5.png'),
      statement_content: statement('草本足浴'),
      questions: [gender, age, appeal(['睡眠不好', '手脚冰凉', '下肢浮肿', '容易疲劳'])],
    },
    {
      ...serviceBase,
      id: 6,
      title: '安神助眠 · 七日调息计划',
      tags: ['养心安神', '情志调养'],
      bm_num: 11094,
      feng_image: media('cover-6.png'),
      introduce_image: media('intro-6.png'),
      statement_content: statement('安神助眠'),
      questions: [gender, age, appeal(['入睡困难', '多梦易醒', '情绪烦躁', '白天乏力'])],
    },
  ],
  banners: [
    { image: media('banner-1.png'), service_id: 1 },
    { image: media('banner-2.png'), service_id: 2 },
    { image: media('banner-3.png'), service_id: 3 },
  ],
  articles: [
    {
      id: 37,
      title: '秋冬进补指南',
      describe: '进补先调脾胃，温而不燥，循序渐进。',
      image: media('article-37.png'),
    },
    {
      id: 36,
      title: '夏季祛湿有妙招',
      describe: '湿气重、身体困？从饮食和作息开始调。',
      image: media('article-36.png'),
    },
    {
      id: 35,
      title: '春季养肝小知识',
      describe: '春气通于肝，早睡早起、舒畅情志。',
      image: media('article-35.png'),
    },
  ],
  welcomeMessages: [
    {
      type: 1,
      type_title: '新人福利',
      body: '欢迎来到青槐悦康！新用户可免费领取一节中医养生课程，点击下方按钮即可领取。',
    },
    {
      type: 2,
      type_title: '服务通知',
      body: '您的专属健康顾问已就位，如有养生方面的疑问可随时咨询；对服务有意见也可直接投诉。',
    },
  ],
  applyMessages: [
    {
      type: 2,
      type_title: '申请进度',
      body: '您的申请已提交成功，健康顾问会尽快与您联系，请留意消息。',
    },
  ],
};
