// The environment the kit runs in: the app is a phone app whose chat screens are web pages.
export const TUIGlobal = {
  isApp: true,
  isH5: true,
  isPC: false,
  isWeChat: false,
  /** set by the kit's server object at its creation */
  _isTIMCallKit: false,
};

export type TUIGlobalType = typeof TUIGlobal;
