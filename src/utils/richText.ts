// Backend HTML (the statement shown beside the questionnaire) as a tree of element and
// text nodes, and the allow-list that decides what of it may be drawn. The browser's own
// parser reads it, as it reads what real editors emit. What the tree may contain is decided
// only by `sanitizeNodes`, so nothing the backend sends can run script in the app.

export interface RichElement {
  type: 'node';
  name: string;
  attrs: Record<string, string>;
  children: RichNode[];
}

export interface RichText {
  type: 'text';
  text: string;
}

export type RichNode = RichElement | RichText;

const set = (names: string): ReadonlySet<string> => new Set(names.split(','));

const VOID = set('area,base,basefont,br,col,embed,frame,hr,img,input,isindex,keygen,link,meta,param,source,track,wbr');

function toRich(node: Node): RichNode | null {
  if (node.nodeType === Node.TEXT_NODE) return { type: 'text', text: node.textContent ?? '' };
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  const attrs: Record<string, string> = {};
  for (const attr of element.attributes) attrs[attr.name.toLowerCase()] = attr.value;
  return {
    type: 'node',
    name: element.localName.toLowerCase(),
    attrs,
    children: toRichList(element.childNodes),
  };
}

function toRichList(nodes: NodeListOf<ChildNode>): RichNode[] {
  const out: RichNode[] = [];
  for (const node of nodes) {
    const rich = toRich(node);
    if (rich) out.push(rich);
  }
  return out;
}

/**
 * Backend HTML read by the browser's own parser, into a document that is inert: nothing in
 * it runs or loads. Entities, unclosed and misnested tags come out exactly as a browser
 * reads them; what of the tree may be drawn is decided by `sanitizeNodes`.
 */
export function parseHtml(html: string): RichNode[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return [...toRichList(doc.head.childNodes), ...toRichList(doc.body.childNodes)];
}

/* ---------- what may be drawn ---------- */

const ALLOWED_TAGS = set(
  'a,abbr,b,big,blockquote,br,caption,center,cite,code,col,colgroup,dd,del,div,dl,dt,em,font,h1,h2,h3,h4,h5,h6,hr,' +
    'i,img,ins,li,mark,ol,p,pre,q,s,small,span,strike,strong,sub,sup,table,tbody,td,tfoot,th,thead,tr,tt,u,ul',
);
/** dropped with everything inside them; other unknown tags give way to their content */
const DROPPED_WITH_CONTENT = set(
  'script,style,iframe,frame,frameset,object,embed,applet,template,noscript,svg,math,head,title,meta,link,base,' +
    'textarea,select,option,input,button,form,audio,video,canvas',
);
const GLOBAL_ATTRS = set('style,title,align,dir,lang');
const TAG_ATTRS: Record<string, ReadonlySet<string>> = {
  a: set('href'),
  img: set('src,alt,width,height'),
  td: set('colspan,rowspan,valign,width'),
  th: set('colspan,rowspan,valign,width'),
  col: set('span,width'),
  colgroup: set('span,width'),
  table: set('border,cellpadding,cellspacing,width'),
  ol: set('start,type'),
  ul: set('type'),
  font: set('color,size,face'),
};
const URL_ATTRS = set('href,src');
const SAFE_SCHEMES = set('http,https,mailto,tel');
const STYLE_PROPS = set(
  'color,background-color,font-size,font-weight,font-style,font-family,text-align,text-decoration,text-indent,' +
    'line-height,letter-spacing,white-space,word-break,vertical-align,margin,margin-top,margin-bottom,margin-left,' +
    'margin-right,padding,padding-top,padding-bottom,padding-left,padding-right,width,max-width,height,border,' +
    'border-collapse,list-style,list-style-type',
);

/** web addresses and relative ones; every other scheme (javascript:, data:, vbscript:, ...) is refused */
export function isSafeUrl(value: string): boolean {
  // browsers skip control characters and white space inside a scheme: "java\tscript:" is script
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(compact);
  if (scheme) return SAFE_SCHEMES.has(scheme[1]);
  // something that is not a plain scheme but still has a colon before any slash is not trusted
  const colon = compact.indexOf(':');
  return colon < 0 || /[/?#]/.test(compact.slice(0, colon));
}

/** keeps the declarations of plain text styling; anything that can load or place content goes */
export function sanitizeStyle(style: string): string {
  return style
    .split(';')
    .map((decl) => {
      const at = decl.indexOf(':');
      if (at < 0) return '';
      const prop = decl.slice(0, at).trim().toLowerCase();
      const value = decl.slice(at + 1).trim();
      if (!STYLE_PROPS.has(prop) || value === '') return '';
      if (/url\s*\(|expression|javascript:|[\\<>]|@import/i.test(value)) return '';
      return `${prop}: ${value}`;
    })
    .filter(Boolean)
    .join('; ');
}

function sanitizeAttrs(name: string, attrs: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const own = TAG_ATTRS[name];
  for (const [key, value] of Object.entries(attrs)) {
    if (!GLOBAL_ATTRS.has(key) && !own?.has(key)) continue;
    if (URL_ATTRS.has(key) && !isSafeUrl(value)) continue;
    if (key === 'style') {
      const style = sanitizeStyle(value);
      if (style) out.style = style;
      continue;
    }
    out[key] = value;
  }
  return out;
}

/** the nodes that may be drawn: allowed tags with allowed attributes, and text */
export function sanitizeNodes(nodes: readonly RichNode[]): RichNode[] {
  const out: RichNode[] = [];
  for (const node of nodes) {
    if (node.type === 'text') {
      out.push({ type: 'text', text: node.text });
    } else if (ALLOWED_TAGS.has(node.name)) {
      out.push({
        type: 'node',
        name: node.name,
        attrs: sanitizeAttrs(node.name, node.attrs),
        children: VOID.has(node.name) ? [] : sanitizeNodes(node.children),
      });
    } else if (!DROPPED_WITH_CONTENT.has(node.name)) {
      out.push(...sanitizeNodes(node.children));
    }
  }
  return out;
}

/** backend HTML straight to the nodes that may be drawn */
export function richTextNodes(html: string): RichNode[] {
  return sanitizeNodes(parseHtml(html));
}
