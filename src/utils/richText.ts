// Backend HTML (the statement shown beside the questionnaire) as a tree of element and
// text nodes, and the allow-list that decides what of it may be drawn. The parser is
// tolerant: it reads what real editors emit, unclosed and misnested tags included. What
// the tree may contain is decided only by `sanitizeNodes`, so nothing the backend sends
// can run script in the app.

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
const BLOCK = set(
  'address,article,aside,blockquote,center,dd,details,dialog,dir,div,dl,dt,fieldset,figcaption,figure,footer,form,' +
    'frameset,h1,h2,h3,h4,h5,h6,header,hgroup,hr,li,main,menu,nav,noscript,ol,p,pre,section,table,tbody,td,tfoot,th,' +
    'thead,tr,ul',
);
const INLINE = set(
  'a,abbr,acronym,b,basefont,bdo,big,br,button,cite,code,del,dfn,em,font,i,img,input,ins,kbd,label,map,object,q,s,' +
    'samp,script,select,small,span,strike,strong,sub,sup,textarea,tt,u,var',
);
/**
 * An open element of `closes` ends when this one begins, unless an element of `scope`
 * lies between them: a new li ends the open li of its own list, not of an outer one.
 */
const IMPLIED_END: Record<string, { closes: ReadonlySet<string>; scope: ReadonlySet<string> }> = {
  li: { closes: set('li'), scope: set('ul,ol,menu') },
  dt: { closes: set('dt,dd'), scope: set('dl') },
  dd: { closes: set('dt,dd'), scope: set('dl') },
  td: { closes: set('td,th'), scope: set('tr,table') },
  th: { closes: set('td,th'), scope: set('tr,table') },
  tr: { closes: set('tr,td,th'), scope: set('table,thead,tbody,tfoot') },
  thead: { closes: set('thead,tbody,tfoot,tr,td,th'), scope: set('table') },
  tbody: { closes: set('thead,tbody,tfoot,tr,td,th'), scope: set('table') },
  tfoot: { closes: set('thead,tbody,tfoot,tr,td,th'), scope: set('table') },
  colgroup: { closes: set('colgroup'), scope: set('table') },
  option: { closes: set('option'), scope: set('select,datalist,optgroup') },
};
const BOOLEAN_ATTRS = set(
  'checked,compact,declare,defer,disabled,ismap,multiple,nohref,noresize,noshade,nowrap,readonly,selected,hidden,open',
);
const RAW_TEXT = set('script,style');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body.toLowerCase()] ?? whole;
  });
}

const START_TAG = /^<([a-zA-Z][\w:-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^>\s]+))?)*)\s*(\/?)>/;
const END_TAG = /^<\/([a-zA-Z][\w:-]*)[^>]*>/;
const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^>\s]+)))?/g;

function parseAttrs(source: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of source.matchAll(ATTR)) {
    const name = m[1].toLowerCase();
    if (name in attrs) continue;
    const raw = m[2] ?? m[3] ?? m[4];
    attrs[name] = raw !== undefined ? decodeEntities(raw) : BOOLEAN_ATTRS.has(name) ? name : '';
  }
  return attrs;
}

/** removes the XML declaration and the DOCTYPE, in either letter case */
function stripPrologue(html: string): string {
  return html.replace(/<\?xml[^>]*\?>/gi, '').replace(/<!doctype[^>]*>/gi, '');
}

export function parseHtml(html: string): RichNode[] {
  const root: RichElement = { type: 'node', name: '#root', attrs: {}, children: [] };
  const stack: RichElement[] = [root];
  const top = () => stack[stack.length - 1];
  const closeTop = () => void stack.pop();

  const pushText = (text: string) => {
    if (text === '') return;
    const children = top().children;
    const last = children[children.length - 1];
    if (last?.type === 'text') last.text += text;
    else children.push({ type: 'text', text });
  };

  const endImplied = (name: string) => {
    const rule = IMPLIED_END[name];
    if (!rule) return;
    // the outermost one within the scope: a new row ends the open cell and its row
    let end = 0;
    for (let i = stack.length - 1; i > 0 && !rule.scope.has(stack[i].name); i--) {
      if (rule.closes.has(stack[i].name)) end = i;
    }
    if (end > 0) stack.length = end;
  };

  const open = (name: string, attrs: Record<string, string>, selfClosing: boolean) => {
    if (BLOCK.has(name)) {
      while (stack.length > 1 && INLINE.has(top().name)) closeTop();
      // a paragraph holds no blocks: the next block, a paragraph too, ends it
      if (top().name === 'p') closeTop();
    }
    endImplied(name);
    const el: RichElement = { type: 'node', name, attrs, children: [] };
    top().children.push(el);
    if (!VOID.has(name) && !selfClosing) stack.push(el);
  };

  const close = (name: string) => {
    for (let i = stack.length - 1; i > 0; i--) {
      if (stack[i].name === name) {
        stack.length = i;
        return;
      }
    }
    // an end tag with nothing open to close is dropped; `</br>` counts as a break, as browsers read it
    if (name === 'br') open('br', {}, true);
  };

  let rest = stripPrologue(html);
  while (rest.length > 0) {
    const current = top().name;
    if (RAW_TEXT.has(current)) {
      const end = rest.search(new RegExp(`</${current}\\s*>`, 'i'));
      const body = end < 0 ? rest : rest.slice(0, end);
      if (body) top().children.push({ type: 'text', text: body });
      rest = end < 0 ? '' : rest.slice(end).replace(/^<\/[^>]*>/, '');
      closeTop();
      continue;
    }
    if (rest.startsWith('<!--')) {
      const end = rest.indexOf('-->', 4);
      rest = end < 0 ? '' : rest.slice(end + 3);
      continue;
    }
    if (rest.startsWith('</')) {
      const m = END_TAG.exec(rest);
      if (m) {
        close(m[1].toLowerCase());
        rest = rest.slice(m[0].length);
        continue;
      }
    } else if (rest[0] === '<') {
      const m = START_TAG.exec(rest);
      if (m) {
        open(m[1].toLowerCase(), parseAttrs(m[2]), m[3] === '/');
        rest = rest.slice(m[0].length);
        continue;
      }
      if (rest.startsWith('<!') || rest.startsWith('<?')) {
        const end = rest.indexOf('>');
        rest = end < 0 ? '' : rest.slice(end + 1);
        continue;
      }
    }
    // text up to the next thing that may be a tag; a lone "<" is text
    const next = rest.indexOf('<', 1);
    const chunk = next < 0 ? rest : rest.slice(0, next);
    pushText(decodeEntities(chunk));
    rest = next < 0 ? '' : rest.slice(next);
  }
  return root.children;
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
