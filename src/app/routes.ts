/*
 * Holds the app's table of screens. ROUTES gives a path its name, and both SIGNED_OUT_ROUTES and
 * the routes array read their paths from it, so a path is changed in one place. A new screen needs
 * a name in ROUTES and an entry in routes; the name alone type-checks but has no component behind
 * it. In these entries ownBar: false goes with a title, and ownBar: true goes without one.
 */
import type { RouteDef } from '@/platform/types';

/**
 * Every path of the app, by name. Screens, the lead road, the kit and the request client
 * navigate by these names (through `navigate` in `app/navigate.ts`); no path is written anywhere else.
 */
export const ROUTES = {
  home: '/pages/index/index',
  login: '/pages/login/index',
  baseIndex: '/pages/baseIndex/baseIndex',
  message: '/pages/message/message',
  mine: '/pages/mine/mine',
  userAgreement: '/pages/userAgreement/userAgreement',
  about: '/pages/about/about',
  privacyAgreement: '/pages/privacyAgreement/privacyAgreement',
  systemMessage: '/pages/systemMessage/systemMessage',
  advice: '/pages/advice/advice',
  detail: '/pages/detail/detail',
  article: '/pages/article/article',
  articleDetail: '/pages/article/detail',
  conversation: '/kit/components/KitConversation/index',
  chat: '/kit/components/KitChat/index',
  videoPlay: '/kit/components/KitChat/video-play',
  webView: '/kit/components/KitChat/web-view',
  contact: '/kit/components/KitContact/index',
  group: '/kit/components/KitGroup/index',
  search: '/kit/components/KitSearch/index',
  /** the separate road's screen: not among the app's routes, so opening it fails and the road ends there */
  serviceMessage: '/pages/serviceMessage/serviceMessage',
} as const;

/**
 * Taken from the keys of ROUTES, so adding or removing a name there changes this union with no
 * second list to edit. It includes serviceMessage, which type-checks as a name although routes has
 * no entry for it.
 */
export type RouteName = keyof typeof ROUTES;

/** the screens an address may open without a sign-in: the login screen, the basic home and the agreements */
export const SIGNED_OUT_ROUTES: ReadonlySet<string> = new Set([
  ROUTES.login,
  ROUTES.baseIndex,
  ROUTES.userAgreement,
  ROUTES.privacyAgreement,
]);

/** every route of the app; no other route exists */
export const routes: RouteDef[] = [
  {
    path: ROUTES.home,
    ownBar: true,
    isTabBar: true,
    tabBarIndex: 0,
    // The import sits inside a function, so the screen's module is loaded when the function is
    // called and not when this table is read. A static import here would pull the screen into the
    // code that loads at start.
    component: () => import('@/pages/index/index.vue'),
  },
  { path: ROUTES.login, ownBar: true, component: () => import('@/pages/login/index.vue') },
  { path: ROUTES.baseIndex, ownBar: true, component: () => import('@/pages/baseIndex/baseIndex.vue') },
  {
    path: ROUTES.message,
    ownBar: true,
    isTabBar: true,
    tabBarIndex: 1,
    // The tabs count 0, 1, 2 across home, message and mine; a tab put between them means
    // renumbering the later ones.
    component: () => import('@/pages/message/message.vue'),
  },
  {
    path: ROUTES.mine,
    ownBar: true,
    isTabBar: true,
    tabBarIndex: 2,
    component: () => import('@/pages/mine/mine.vue'),
  },
  {
    path: ROUTES.userAgreement,
    title: '用户协议',
    ownBar: false,
    component: () => import('@/pages/userAgreement/userAgreement.vue'),
  },
  {
    path: ROUTES.about,
    title: '关于我们',
    ownBar: false,
    component: () => import('@/pages/about/about.vue'),
  },
  {
    path: ROUTES.privacyAgreement,
    title: '隐私政策',
    ownBar: false,
    component: () => import('@/pages/privacyAgreement/privacyAgreement.vue'),
  },
  {
    path: ROUTES.systemMessage,
    title: '系统消息',
    ownBar: false,
    component: () => import('@/pages/systemMessage/systemMessage.vue'),
  },
  {
    path: ROUTES.advice,
    title: '投诉建议',
    ownBar: false,
    component: () => import('@/pages/advice/advice.vue'),
  },
  { path: ROUTES.detail, ownBar: true, component: () => import('@/pages/detail/detail.vue') },
  { path: ROUTES.article, ownBar: true, component: () => import('@/pages/article/article.vue') },
  {
    path: ROUTES.articleDetail,
    title: '详情',
    ownBar: false,
    // Lives in the article folder and is a different screen from ROUTES.detail, whose path is
    // /pages/detail/detail.
    component: () => import('@/pages/article/detail.vue'),
  },
  {
    path: ROUTES.conversation,
    title: '即时通讯',
    ownBar: false,
    // The path repeats the file's place without the .vue ending, but only by hand: moving the file
    // means changing this import, while the path may stay.
    component: () => import('@/kit/components/KitConversation/index.vue'),
  },
  {
    path: ROUTES.chat,
    title: '客服小小',
    ownBar: false,
    adjustResize: true,
    barButton: { type: 'menu', fontSize: '27px', text: '' },
    // The one entry that sets adjustResize and barButton; the other screens leave both undefined.
    component: () => import('@/kit/components/KitChat/index.vue'),
  },
  {
    path: ROUTES.videoPlay,
    title: '即时通讯',
    ownBar: false,
    component: () => import('@/kit/components/KitChat/video-play.vue'),
  },
  {
    path: ROUTES.webView,
    title: '即时通讯',
    ownBar: false,
    component: () => import('@/kit/components/KitChat/web-view.vue'),
  },
  {
    path: ROUTES.contact,
    title: '即时通讯',
    ownBar: false,
    component: () => import('@/kit/components/KitContact/index.vue'),
  },
  {
    path: ROUTES.group,
    title: '即时通讯',
    ownBar: false,
    component: () => import('@/kit/components/KitGroup/index.vue'),
  },
  {
    path: ROUTES.search,
    title: '聊天记录',
    ownBar: false,
    component: () => import('@/kit/components/KitSearch/index.vue'),
  },
];
