/**
 * A photo's id before its row: the pictures are stored under their final keys first and
 * the row follows, so no transaction waits on the media store. The ids come from the
 * table's own sequence, so they are never handed out twice (a refused upload leaves a gap).
 */
import { sql } from 'kysely';
import type { Db, Dialect } from '../db/index';

export async function reservePhotoId(db: Db, dialect: Dialect): Promise<number> {
  if (dialect === 'pg') {
    const r = await sql<{ id: number }>`select nextval(pg_get_serial_sequence('photos', 'id')) as id`.execute(db);
    return Number(r.rows[0].id);
  }
  // SQLite's AUTOINCREMENT keeps its high-water mark in sqlite_sequence, which may be
  // written like any table; rows inserted with a lower id leave it as it is.
  return db.transaction().execute(async (trx) => {
    await sql`insert into sqlite_sequence (name, seq) select 'photos', coalesce(max(id), 0) from photos where not exists (select 1 from sqlite_sequence where name = 'photos')`.execute(trx);
    const r = await sql<{ seq: number }>`update sqlite_sequence set seq = max(seq, (select coalesce(max(id), 0) from photos)) + 1 where name = 'photos' returning seq`.execute(trx);
    return Number(r.rows[0].seq);
  });
}
