// The environment the kit runs in: the app is a phone app whose chat screens are web pages.
export const KitGlobal = {
  isApp: true,
  isH5: true,
  isPC: false,
  isWeChat: false,
  /** set by the kit's server object at its creation */
  _isKitCall: false,
};

export type KitGlobalType = typeof KitGlobal;
