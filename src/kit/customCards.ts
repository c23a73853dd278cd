// The custom message cards as both sides write them: the business IDs that pick a card, the
// fields of each card, and the payloads the customer-service console sends. The app's card
// renderer reads exactly what these builders write.

export const CUSTOM_BUSINESS_ID = {
  SERVICE: 'service',
  EVALUATE: 'evaluate',
  ORDER: 'order',
  LINK: 'link',
  WECHAT: 'wechat',
} as const;

export type CardKind = keyof typeof CUSTOM_BUSINESS_ID;
export type BusinessID = (typeof CUSTOM_BUSINESS_ID)[CardKind];

export interface KeyValue {
  key: string;
  value: string;
}

/** the service card keeps its content in the payload's extension, not in its data */
export interface ServiceExtension {
  title: string;
  hyperlinks_text?: KeyValue;
  item?: KeyValue[];
  description: string;
}

export interface EvaluateCard {
  score: number;
  comment: string;
}

export interface OrderCard {
  imageUrl: string;
  title: string;
  description: string;
  price: string;
  link: string;
}

export interface LinkCard {
  text: string;
  link: string;
}

export interface WechatCard {
  avatar: string;
  text: string;
  link: string;
}

export interface CardFields {
  SERVICE: ServiceExtension;
  EVALUATE: EvaluateCard;
  ORDER: OrderCard;
  LINK: LinkCard;
  WECHAT: WechatCard;
}

export interface CustomMessagePayload {
  data: string;
  description: string;
  extension: string;
}

/** the line a conversation list shows for a card */
export const CARD_PREVIEW: Record<CardKind, string> = {
  SERVICE: '[服务]',
  EVALUATE: '[服务评价]',
  ORDER: '[订单]',
  LINK: '[链接]',
  WECHAT: '[企业微信名片]',
};

export function buildCardPayload<K extends CardKind>(kind: K, fields: CardFields[K]): CustomMessagePayload {
  const businessID = CUSTOM_BUSINESS_ID[kind];
  if (kind === 'SERVICE') {
    return {
      data: JSON.stringify({ businessID }),
      description: CARD_PREVIEW[kind],
      extension: JSON.stringify(fields),
    };
  }
  return { data: JSON.stringify({ businessID, ...fields }), description: CARD_PREVIEW[kind], extension: '' };
}

/** http and https only: a card's address never runs a script or opens an app */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return /^https?:\/\/[^\s]+$/i.test(trimmed) ? trimmed : null;
}

/** a picture may come from the web or from this service's own media */
export function pictureAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (webAddress(trimmed)) return trimmed;
  return /^\/(?!\/)[^\s]*$/.test(trimmed) ? trimmed : '';
}
