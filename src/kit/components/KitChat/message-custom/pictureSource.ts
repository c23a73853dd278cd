// Where the card renderer takes its pictures from. The app shows a card's picture from wherever
// the card names (the cards come from the operator's own staff); the console draws cards that
// users send, and a picture from another host would tell that host when staff read the chat,
// so the console provides a source that keeps only this server's pictures.
import type { InjectionKey } from 'vue';

export type PictureSource = (address: string) => string;

export const CARD_PICTURE_SOURCE: InjectionKey<PictureSource> = Symbol('card picture source');

/** every address as it is */
export const anyPicture: PictureSource = (address) => address;

/** only pictures of the page's own origin (and data: / blob: ones); any other reads as none */
export function ownPicturesOnly(origin: string = location.origin): PictureSource {
  return (address) => {
    if (!address) return '';
    if (/^(data|blob):/i.test(address)) return address;
    if (!URL.canParse(address, origin)) return '';
    return new URL(address, origin).origin === origin ? address : '';
  };
}
