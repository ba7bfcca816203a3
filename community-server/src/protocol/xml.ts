/**
 * XML answers. Every answer is UTF-8 with a declaration and exactly one root element;
 * every text is escaped and stripped of the characters XML 1.0 cannot carry, so a
 * nickname or comment can never break the document or inject elements.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { Neighbours } from '../data/lists';

/** A field value: numbers and texts go out as text; null/undefined as an empty element. */
export type XmlValue = string | number | boolean | null | undefined;
/** Children of a record: plain fields, or nested records (arrays of child nodes). */
export type XmlFields = Record<string, XmlValue | XmlNode | XmlNode[]>;
export interface XmlNode {
  name: string;
  fields?: XmlFields;
  text?: XmlValue;
}

// Tab, LF and CR are the only control characters XML 1.0 allows; lone surrogates and
// U+FFFE/U+FFFF are not characters at all.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Removes what XML 1.0 forbids; use for texts stored from requests as well. */
export function cleanText(value: string): string {
  return value.replace(FORBIDDEN, '');
}

// Anything escapeXml would change; most values (ids, counts, names) hold none of it.
const SPECIAL = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

export function escapeXml(value: XmlValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const s = typeof value === 'string' ? value : value ? '1' : '0';
  if (!SPECIAL.test(s)) return s;
  return cleanText(s).replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;',
  );
}

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
// Element names come from the code, a few dozen in all: each is checked once.
const checked = new Set<string>();

function checkName(name: string): string {
  if (checked.has(name)) return name;
  if (!NAME.test(name)) throw new Error(`bad element name: ${name}`);
  if (checked.size < 10_000) checked.add(name);
  return name;
}

function isNode(v: unknown): v is XmlNode {
  return typeof v === 'object' && v !== null && typeof (v as XmlNode).name === 'string';
}

function renderNode(node: XmlNode, out: string[]): void {
  const name = checkName(node.name);
  out.push('<', name, '>');
  if (node.fields) renderFields(node.fields, out);
  else out.push(escapeXml(node.text));
  out.push('</', name, '>');
}

function renderFields(fields: XmlFields, out: string[]): void {
  for (const [key, v] of Object.entries(fields)) {
    if (Array.isArray(v)) {
      out.push('<', checkName(key), '>');
      for (const child of v) renderNode(child, out);
      out.push('</', key, '>');
    } else if (isNode(v)) {
      out.push('<', checkName(key), '>');
      renderNode(v, out);
      out.push('</', key, '>');
    } else {
      checkName(key);
      out.push('<' + key + '>' + escapeXml(v) + '</' + key + '>');
    }
  }
}

const DECL = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** A document `<root>` holding one `<recordName>` per row, children in the row's key order. */
export function xmlList(recordName: string, rows: readonly XmlFields[], root = 'list'): string {
  const out: string[] = [DECL, '<', checkName(root), '>'];
  for (const row of rows) renderNode({ name: recordName, fields: row }, out);
  out.push('</', root, '>');
  return out.join('');
}

/** A document with one record as its root, e.g. `<data><status>1</status></data>`. */
export function xmlRecord(recordName: string, fields: XmlFields): string {
  const out: string[] = [DECL];
  renderNode({ name: recordName, fields }, out);
  return out.join('');
}

/** Action answer `<data><status>…</status>…</data>`; `status` first, then the rest in order. */
export function dataAnswer(fields: { status: number | string } & XmlFields): string {
  const { status, ...rest } = fields;
  return xmlRecord('data', { status, ...rest });
}

/** The empty list (a refused or malformed read). */
export function emptyList(): string {
  return DECL + '<list></list>';
}

export const XML_CONTENT_TYPE = 'text/xml; charset=utf-8';

/** A document as text, or as its UTF-8 bytes for one that is kept and sent many times. */
export type XmlAnswer = string | Buffer;

/** The bytes of a document that is kept: encoded once instead of on every send. */
export function encodedXml(xml: string): Buffer {
  return Buffer.from(xml, 'utf8');
}

/** What every XML answer is sent with: its content type, and no caching. */
const XML_HEADERS = { 'content-type': XML_CONTENT_TYPE, 'cache-control': 'no-store' } as const;

/** Sends an XML document with the right content type and no caching. */
export function sendXml(reply: FastifyReply, xml: XmlAnswer): FastifyReply {
  return reply.code(200).headers(XML_HEADERS).send(xml);
}

/** The same answer as `sendXml`, on a response outside Fastify (the catalogue lane). */
export function writeXml(res: ServerResponse, xml: XmlAnswer): void {
  res.writeHead(200, { ...XML_HEADERS, 'content-length': typeof xml === 'string' ? Buffer.byteLength(xml) : xml.length });
  res.end(xml);
}

/**
 * A viewer's record: its neighbours' fields (prefixed `nav_`), then `fields`. Joined by
 * assignment, not by spreading into the literal: V8 builds a spread literal this long as a
 * slow object, which cost more than the rest of the answer, and it goes out with every view.
 */
export function navRecord(kind: string, n: Neighbours, fields: XmlFields): XmlFields {
  return Object.assign(navFields(kind, n, 'nav_'), fields);
}

/** Neighbours as a viewer's record carries them; an end of the list leaves its type and id empty. */
export function navFields(kind: string, n: Neighbours, prefix: string): XmlFields {
  return {
    [`${prefix}type_prev`]: n.prevId === null ? '' : kind,
    [`${prefix}id_prev`]: n.prevId ?? '',
    [`${prefix}type_next`]: n.nextId === null ? '' : kind,
    [`${prefix}id_next`]: n.nextId ?? '',
    [`${prefix}entrynr`]: n.entrynr,
  };
}
