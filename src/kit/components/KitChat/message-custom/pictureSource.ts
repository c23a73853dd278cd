// Where the card renderer takes its pictures from. The app shows a card's picture from wherever
// the card names (the cards come from the operator's own staff); the console draws cards that
// users send, and a picture from another host would tell that host when staff read the chat,
// so the console provides a source that keeps only the pictures this server stores: any other
// address of its own site (the console's API) would be fetched with the agent's cookie.
import type { InjectionKey } from 'vue';

export type PictureSource = (address: string) => string;

export const CARD_PICTURE_SOURCE: InjectionKey<PictureSource> = Symbol('card picture source');

/** every address as it is */
export const anyPicture: PictureSource = (address) => address;

/** the media the service stores and serves: the seed's pictures, uploads and chat pictures */
const STORED_PICTURE =
  /^\/media\/(?:seed|uploads|im)\/[A-Za-z0-9][A-Za-z0-9_.-]*\.(?:png|jpe?g|gif|webp|avif|svg)$/i;

/**
 * Only pictures of the media this server stores (and data: / blob: ones, which fetch nothing);
 * any other address, of another host or another path of this one, reads as none.
 */
export function storedPicturesOnly(origin: string = location.origin): PictureSource {
  return (address) => {
    if (!address) return '';
    if (/^(data|blob):/i.test(address)) return address;
    if (!URL.canParse(address, origin)) return '';
    const url = new URL(address, origin);
    if (url.origin !== origin || url.search || url.hash || url.username || url.password) return '';
    return STORED_PICTURE.test(url.pathname) ? url.pathname : '';
  };
}
