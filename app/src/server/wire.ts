// What travels between client and community server, as pure functions beside the
// catalogue: how values are encoded into query and form text, which catalogue row a
// request belongs to, and the media paths. The client, the community server and both
// test helpers use these, so the two sides cannot drift apart. No browser or Node
// dependency here.
import { DEVICEUID_PREFIX, type Endpoint, type Value } from './endpoints';

// encodeURIComponent throws on a lone surrogate (e.g. half an emoji pasted into a search
// field); such a character is sent as U+FFFD instead of failing the whole request.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** One value as sent: UTF-8 percent-encoding, nothing for an absent value. */
export function encodeValue(value: Value): string {
  return value === undefined ? '' : encodeURIComponent(wellFormed(String(value)));
}

function given(values: Readonly<Record<string, Value>> | undefined, name: string): Value {
  return values && Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
}

/** The query text of a row: its keys in catalogue order, fixed values from the catalogue, '' when it has none. */
export function queryText(e: Endpoint, query?: Readonly<Record<string, Value>>): string {
  return e.query.map((k) => `${k.name}=${encodeValue(k.value !== undefined ? k.value : given(query, k.name))}`).join('&');
}

/** The path with its query, as requested. */
export function pathWithQuery(e: Endpoint, query?: Readonly<Record<string, Value>>): string {
  const q = queryText(e, query);
  return e.path + (q !== '' ? '?' + q : '');
}

/**
 * The form fields of a row in catalogue order: the caller's value, else `fill(name)`
 * (the client fills common fields from its store).
 */
export function formPairs(e: Endpoint, form: Readonly<Record<string, Value>> | undefined, fill: (name: string) => string): [string, string][] {
  return e.form.map((f) => {
    const v = given(form, f);
    return [f, v !== undefined ? String(v) : fill(f)];
  });
}

/** Url-encoded form text of the pairs, in their order. */
export function formText(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeValue(v)}`).join('&');
}

/**
 * A request of the row as a client with nothing stored sends it (the server's tests and
 * benchmarks): what the caller gives, the device prefix alone where the row sends one.
 */
export function storelessCall(
  e: Endpoint,
  params: { query?: Readonly<Record<string, Value>>; form?: Readonly<Record<string, Value>> } = {},
): { method: 'GET' | 'POST'; url: string; body: string } {
  const body = formText(formPairs(e, params.form, (f) => (f === 'deviceuid' && e.deviceuid === 'prefixed' ? DEVICEUID_PREFIX : '')));
  return { method: e.method === 'GET' ? 'GET' : 'POST', url: pathWithQuery(e, params.query), body };
}

// ---------------------------------------------------------------------------
// Which row a request belongs to

/**
 * Picks the catalogue row of a request among the rows of its path: all of the row's fixed
 * query values must match; among those, the one whose further query keys and form fields
 * are most present wins, then catalogue order.
 */
export function pickRow(rows: readonly Endpoint[], query: Readonly<Record<string, string>>, formNames: Iterable<string>): Endpoint | undefined {
  const present = new Set(formNames);
  let best: Endpoint | undefined;
  let bestScore = -1;
  for (const row of rows) {
    let score = 0;
    let ok = true;
    for (const k of row.query) {
      if (k.value !== undefined) {
        if (query[k.name] !== k.value) ok = false;
        else score += 1000;
      } else if (Object.prototype.hasOwnProperty.call(query, k.name)) score += 10;
    }
    if (!ok) continue;
    for (const f of row.form) if (present.has(f)) score += 1;
    if (score > bestScore) {
      best = row;
      bestScore = score;
    }
  }
  return best;
}

/** True when the request is exactly the row: query keys in order with the fixed values, form fields in order. */
export function sentAsCatalogued(row: Endpoint, query: readonly (readonly [string, string])[], fieldNames: readonly string[]): boolean {
  if (row.query.length !== query.length || row.form.length !== fieldNames.length) return false;
  return (
    row.query.every((k, i) => k.name === query[i][0] && (k.value === undefined || k.value === query[i][1])) &&
    row.form.every((f, i) => f === fieldNames[i])
  );
}

// ---------------------------------------------------------------------------
// Media paths (the server base address goes in front)

const segment = (v: string | number): string => encodeURIComponent(String(v));

export const mediaPath = {
  /** Member picture from an avatar value (`mefAvatar`, `galMefAvatar`, `movMefAvatar`). */
  avatar: (avatar: string): string => `/resources/avatars/${segment(avatar)}.jpg`,
  picture: (phoId: string | number): string => `/resources/pictures/${segment(phoId)}.jpg`,
  /** The large version used for zooming. */
  largePicture: (phoId: string | number): string => `/resources/pictures/${segment(phoId)}b.jpg`,
  thumb: (phoId: string | number): string => `/resources/thumbs/${segment(phoId)}.jpg`,
  /** A video's locally drawn preview picture. */
  moviePicture: (movId: string | number): string => `/resources/movies/${segment(movId)}.jpg`,
};

/** A page of the community's web site: /de/index.php?page=<page>[&id=<id>]. */
export function publicPagePath(page: string, id?: string | number): string {
  return `/de/index.php?page=${encodeURIComponent(page)}` + (id !== undefined ? `&id=${encodeURIComponent(String(id))}` : '');
}
