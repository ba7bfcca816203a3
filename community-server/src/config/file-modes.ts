/**
 * The data folder holds the database (password hashes, auth key hashes, chats) and the
 * media: only the server's own user may read it, whatever umask the server was started
 * with. Folders are 0700 and files 0600; the data folder and the database files of an
 * older version are tightened at the next start (media in it are then out of reach).
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Everything this process creates from now on is private (folders 0700, files 0600). */
export function privateUmask(): void {
  process.umask(0o077);
}

export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/**
 * The SQLite file made (or kept) 0600 before SQLite opens it: SQLite gives the -wal and
 * -shm files it creates the database file's mode; ones of an older start are tightened.
 */
export function privateDatabaseFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}
