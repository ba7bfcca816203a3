// Reading the server's XML answers: records anywhere in the document, fields at any depth.

/** Every element of that name anywhere in the document, in document order. */
export function records(doc: Document, recordName: string): Element[] {
  return Array.from(doc.getElementsByTagName(recordName));
}

/** The texts of all elements of that name inside the record, joined; missing → ''. */
export function field(record: Element, name: string): string {
  // Read on every field of every record of a page, so the live collection is walked without a copy.
  const els = record.getElementsByTagName(name);
  let out = '';
  for (let i = 0; i < els.length; i++) out += els[i].textContent ?? '';
  return out;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A count or flag as a number: '' counts as 0; a text that is not a decimal number is NaN,
 * which is neither equal to, greater nor smaller than anything.
 */
export function num(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** A record that cannot be turned into an element is reported and skipped (null), never fatal for its page. */
export function safe<T>(build: () => T): T | null {
  try {
    return build();
  } catch (err) {
    console.error(err);
    return null;
  }
}

/** Runs fn for every record in document order; one record that throws does not stop the others. */
export function forEachRecord(doc: Document, recordName: string, fn: (rec: Element) => void): void {
  for (const rec of records(doc, recordName)) {
    try {
      fn(rec);
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * forEachRecord for an answer about one thing (a photo, an album, a member, a forum), whose
 * handler sets what the record says: each record in turn, so the last one's values stand,
 * but a record equal to the one applied just before it is skipped, since setting the same
 * again changes nothing. Thousands of copies of one record then cost what one costs.
 */
export function applyEachRecord(doc: Document, recordName: string, fn: (rec: Element) => void): void {
  let last: Element | null = null;
  for (const rec of records(doc, recordName)) {
    if (last !== null && rec.isEqualNode(last)) continue;
    last = rec;
    try {
      fn(rec);
    } catch (err) {
      console.error(err);
    }
  }
}
