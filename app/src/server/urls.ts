// Media and public page addresses on the community server.
import { config } from '../platform';

const base = (): string => config().serverBaseUrl.replace(/\/+$/, '');

/** Member picture from an avatar value (`mefAvatar`, `galMefAvatar`, `movMefAvatar`). */
export function avatarUrl(v: string): string {
  return `${base()}/resources/avatars/${v}.jpg`;
}

export function pictureUrl(phoId: string): string {
  return `${base()}/resources/pictures/${phoId}.jpg`;
}

/** The large version used for zooming. */
export function largePictureUrl(phoId: string): string {
  return `${base()}/resources/pictures/${phoId}b.jpg`;
}

export function thumbUrl(phoId: string): string {
  return `${base()}/resources/thumbs/${phoId}.jpg`;
}

/** A page of the community's web site: /de/index.php?page=<page>[&id=<id>]. */
export function publicPageUrl(page: string, id?: string | number): string {
  const q = `page=${encodeURIComponent(page)}` + (id !== undefined ? `&id=${encodeURIComponent(String(id))}` : '');
  return `${base()}/de/index.php?${q}`;
}
