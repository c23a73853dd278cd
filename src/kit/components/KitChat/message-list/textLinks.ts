// Web addresses and phone numbers inside a text message, so that they can be tapped. Web
// addresses follow the cards' rule: only http and https (an address written from "www." is
// taken as http); anything else stays plain text. Phone numbers are the mainland's: mobile
// numbers, 400/800 service numbers and landlines with their area code.
import { webAddress } from '@/kit/customCards';

export type LinkPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; url: string }
  | { kind: 'phone'; text: string; number: string };

// an address ends at white space, at quotes and angle brackets, and at full-width punctuation
const ADDRESS = String.raw`(?:https?:\/\/|www\.)[^\s<>"'\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]+`;
// a number stands alone: no digit (nor a letter, for "www." and "http") right beside it
const PHONE = String.raw`(?<![\w.])(?:1[3-9]\d{9}|[48]00-?\d{3}-?\d{4}|0\d{2,3}-?\d{7,8})(?!\d)`;
const CANDIDATE = new RegExp(`${ADDRESS}|${PHONE}`, 'gi');
// sentence punctuation right after an address belongs to the sentence
const TRAILING = /[.,;:!?)\]}]+$/;

function piece(found: string): LinkPiece | null {
  if (/^\d/.test(found)) return { kind: 'phone', text: found, number: found.replace(/-/g, '') };
  const raw = found.replace(TRAILING, '');
  const url = webAddress(/^www\./i.test(raw) ? `http://${raw}` : raw);
  return url ? { kind: 'link', text: raw, url } : null;
}

export function splitLinks(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const found = piece(match[0]);
    if (!found) continue;
    const start = match.index;
    if (start > at) pieces.push({ kind: 'text', text: text.slice(at, start) });
    pieces.push(found);
    at = start + found.text.length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}
