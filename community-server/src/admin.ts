/**
 * Administration from the command line, on the database the settings name:
 *   npm run admin -- pending          postings and threads waiting for release, one line each
 *   npm run admin -- show <ref>       one of them whole, its lines kept
 *   npm run admin -- release <ref>    release one (P12 = posting 12, T3 = thread 3)
 *   npm run admin -- reject <ref>     keep one hidden for good
 *   npm run admin -- feedback         what members sent through the feedback form, newest first
 *   npm run admin -- media-copy --to s3   copies the local media folder into the bucket (S3_ settings)
 */
import { openDatabase } from './db/index';
import { loadSettings, type Settings } from './config/settings';
import { formatDateTime } from './protocol/format';
import { findPending, listPending, reject, release, type PendingItem } from './community/moderation';
import { copyMediaToS3 } from './media/copy';
import { MediaStoreError } from './media/store';

/**
 * A stored name as one safe line of the listing: control, format and line-break
 * characters are shown as \u escapes, so a name can neither forge a line nor reorder
 * the columns around it (names stored before they were cleaned may hold them).
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (c) => '\\u' + c.codePointAt(0)!.toString(16).padStart(4, '0'));
}

/** A text on one line of the listing: line breaks become spaces, the rest escaped; never cut. */
const oneLine = (text: string) => printable(text.replace(/[\u0000-\u001F\u007F-\u009F]+/g, ' '));

/** A text as indented lines, so no line of it can pass for a heading of the item. */
const indented = (text: string) => text.split(/\r\n?|\n/).map((l) => '  ' + printable(l));

function showItem(i: PendingItem, out: (line: string) => void): void {
  out(`${i.ref} ${i.kind === 'thread' ? 'Thema' : 'Beitrag'}, wartet auf Freigabe`);
  out(`Von: ${printable(i.nickname)}`);
  out(`Am: ${formatDateTime(i.createdAt)}`);
  out(`Zu: ${printable(i.target)}`);
  if (i.kind === 'thread') {
    out('Titel:');
    indented(i.text).forEach(out);
    out('Eröffnungsbeitrag:');
    indented(i.opening).forEach(out);
  } else {
    out('Text:');
    indented(i.text).forEach(out);
  }
}

const USAGE = 'Aufruf: npm run admin -- pending | show <P12|T3> | release <P12|T3> | reject <P12|T3> | feedback | media-copy --to s3';
const COMMANDS = ['pending', 'show', 'release', 'reject', 'feedback'];

/** Runs one command; returns the exit code. Output goes through `out` so tests can read it. */
export async function runAdmin(
  args: string[],
  out: (line: string) => void = console.log,
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'> & Partial<Settings> = loadSettings(),
): Promise<number> {
  const [command, ref] = args;
  if (command === 'media-copy') return mediaCopy(args, out, { ...loadSettings(), ...settings });
  if (!COMMANDS.includes(command)) {
    out(USAGE);
    return 2;
  }
  const handle = await openDatabase(settings);
  try {
    if (command === 'feedback') {
      const rows = await handle.db
        .selectFrom('feedback')
        .leftJoin('profiles', 'profiles.accountId', 'feedback.accountId')
        .select(['feedback.id', 'feedback.createdAt', 'feedback.message', 'feedback.accountId', 'feedback.senderVerified', 'profiles.nickname'])
        .orderBy('feedback.id', 'desc')
        .execute();
      if (rows.length === 0) out('Keine Einsendungen.');
      // The form carries no key of its own: a sender is only a claim unless one came along.
      for (const r of rows) {
        const claim = r.senderVerified ? '' : ', nicht bestätigt';
        const sender = r.accountId === null ? 'Gast' : `${r.nickname ?? '?'} (Konto ${r.accountId}${claim})`;
        out(`${r.id}\t${formatDateTime(Number(r.createdAt))}\t${printable(sender)}\t${oneLine(r.message)}`);
      }
      return 0;
    }
    if (command === 'pending') {
      const items = await listPending(handle.db);
      if (items.length === 0) out('Nichts wartet auf Freigabe.');
      for (const i of items) {
        // Whole texts: what is released must have been seen; a thread with its opening posting.
        const text = i.kind === 'thread' ? `${oneLine(i.text)} — ${oneLine(i.opening)}` : oneLine(i.text);
        out(`${i.ref}\t${i.kind === 'thread' ? 'Thema' : 'Beitrag'}\t${formatDateTime(i.createdAt)}\t${printable(i.nickname)}\t${printable(i.target)}\t${text}`);
      }
      return 0;
    }
    if (!ref) {
      out(USAGE);
      return 2;
    }
    const item = await findPending(handle.db, ref);
    if (item === 'ambiguous') {
      out(`"${ref}" ist mehrdeutig: bitte P${ref} (Beitrag) oder T${ref} (Thema) angeben.`);
      return 1;
    }
    if (!item) {
      out(`Kein wartender Eintrag "${ref}".`);
      return 1;
    }
    if (command === 'show') {
      showItem(item, out);
      return 0;
    }
    const ok = command === 'release' ? await release(handle.db, item) : await reject(handle.db, item);
    out(ok ? `${item.ref} ${command === 'release' ? 'freigegeben' : 'abgelehnt'}.` : `${item.ref} wartet nicht mehr.`);
    return ok ? 0 : 1;
  } finally {
    await handle.close();
  }
}

async function mediaCopy(args: string[], out: (line: string) => void, settings: Settings): Promise<number> {
  if (args[1] !== '--to' || args[2] !== 's3') {
    out(USAGE);
    return 2;
  }
  // On a terminal the progress stays on one line.
  const tty = out === console.log && process.stdout.isTTY;
  try {
    const r = await copyMediaToS3(settings, (line, done) => (tty ? process.stdout.write(`\r${line}${done ? '\n' : ''}`) : out(line)));
    for (const f of r.failed) out(`Nicht kopiert: ${f}`);
    out(r.failed.length ? 'Nicht alles kopiert; ein neuer Aufruf versucht den Rest.' : 'Alle Medien sind im Bucket, Größen geprüft.');
    return r.failed.length ? 1 : 0;
  } catch (err) {
    if (!(err instanceof MediaStoreError)) throw err;
    out(err.message);
    return 1;
  }
}

const invokedDirectly = process.argv[1] !== undefined && /admin\.(ts|js)$/.test(process.argv[1]);
if (invokedDirectly) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
