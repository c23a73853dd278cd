// A legal document as data: blocks of paragraphs, each paragraph of one of four kinds.
// The screens render it as it stands; the wording lives in each screen's text module.

export type ParagraphKind = 'title' | 'heading' | 'body' | 'indent';

export interface Paragraph {
  kind: ParagraphKind;
  text: string;
}

/** one section of a document, its heading first; a larger gap follows it */
export type AgreementBlock = readonly Paragraph[];

export type AgreementDocument = readonly AgreementBlock[];

export const title = (text: string): Paragraph => ({ kind: 'title', text });
export const heading = (text: string): Paragraph => ({ kind: 'heading', text });
export const body = (text: string): Paragraph => ({ kind: 'body', text });
export const indent = (text: string): Paragraph => ({ kind: 'indent', text });
