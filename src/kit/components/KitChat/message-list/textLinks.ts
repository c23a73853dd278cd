// Web addresses inside a text message, so that they can be tapped. The same rule as the
// cards' links: only http and https addresses; anything else stays plain text.
import { webAddress } from '@/kit/customCards';

export type LinkPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

// an address ends at white space, at quotes and angle brackets, and at full-width punctuation
const CANDIDATE = /https?:\/\/[^\s<>"'\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]+/gi;
// sentence punctuation right after an address belongs to the sentence
const TRAILING = /[.,;:!?)\]}]+$/;

export function splitLinks(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const raw = match[0].replace(TRAILING, '');
    const url = webAddress(raw);
    if (!url) continue;
    const start = match.index;
    if (start > at) pieces.push({ kind: 'text', text: text.slice(at, start) });
    pieces.push({ kind: 'link', text: raw, url });
    at = start + raw.length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}
