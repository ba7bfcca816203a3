// A strict little XML reader for the tests: it throws on anything that is not a
// well-formed document (mismatched tags, stray text outside the root, forbidden
// characters, unknown entities), so "parses" means "a phone's XML parser would accept it".

export interface XmlEl {
  name: string;
  children: XmlEl[];
  text: string; // direct text content
}

const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

function decode(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);?/g, (m, e: string) => {
    if (!m.endsWith(';')) throw new Error(`bare ampersand near ${m}`);
    if (e === 'lt') return '<';
    if (e === 'gt') return '>';
    if (e === 'amp') return '&';
    if (e === 'quot') return '"';
    if (e === 'apos') return "'";
    if (e.startsWith('#x')) return String.fromCodePoint(parseInt(e.slice(2), 16));
    if (e.startsWith('#')) return String.fromCodePoint(parseInt(e.slice(1), 10));
    throw new Error(`unknown entity ${m}`);
  });
}

export function parseXml(src: string): XmlEl {
  if (FORBIDDEN.test(src)) throw new Error('forbidden control character');
  let s = src.replace(/^\uFEFF/, '');
  s = s.replace(/^<\?xml[^?]*\?>/, '');
  const tag = /<(\/?)([A-Za-z_][\w.-]*)((?:\s+[\w.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>/g;
  const stack: XmlEl[] = [];
  let root: XmlEl | undefined;
  let last = 0;
  let m: RegExpExecArray | null;
  const textAt = (t: string) => {
    if (t.includes('<')) throw new Error('stray <');
    if (stack.length === 0) {
      if (t.trim() !== '') throw new Error('text outside root');
      return;
    }
    stack[stack.length - 1].text += decode(t);
  };
  while ((m = tag.exec(s))) {
    textAt(s.slice(last, m.index));
    last = tag.lastIndex;
    if (m[0].startsWith('<!--')) continue;
    if (m[0].startsWith('<![CDATA[')) {
      if (!stack.length) throw new Error('CDATA outside root');
      stack[stack.length - 1].text += m[5];
      continue;
    }
    const [, close, name, , selfClose] = m;
    if (close) {
      const top = stack.pop();
      if (!top || top.name !== name) throw new Error(`mismatched </${name}>`);
      continue;
    }
    const el: XmlEl = { name, children: [], text: '' };
    if (stack.length) stack[stack.length - 1].children.push(el);
    else if (root) throw new Error('second root element');
    else root = el;
    if (!selfClose) stack.push(el);
  }
  textAt(s.slice(last));
  if (stack.length) throw new Error(`unclosed <${stack[stack.length - 1].name}>`);
  if (!root) throw new Error('no root element');
  return root;
}

/** Every element of that name anywhere (document order), like the client's reader. */
export function records(root: XmlEl, name: string): XmlEl[] {
  const out: XmlEl[] = [];
  const walk = (el: XmlEl) => {
    if (el.name === name) out.push(el);
    el.children.forEach(walk);
  };
  walk(root);
  return out;
}

/** All text inside an element. */
export function textOf(el: XmlEl): string {
  return el.text + el.children.map(textOf).join('');
}

/** Text of the descendants of that name, joined; '' when missing. */
export function field(rec: XmlEl, name: string): string {
  return records(rec, name)
    .filter((e) => e !== rec)
    .map(textOf)
    .join('');
}

/** Names of the direct children, in order. */
export function childNames(rec: XmlEl): string[] {
  return rec.children.map((c) => c.name);
}

/** A record as a plain object of its direct children's texts. */
export function asObject(rec: XmlEl): Record<string, string> {
  return Object.fromEntries(rec.children.map((c) => [c.name, textOf(c)]));
}
