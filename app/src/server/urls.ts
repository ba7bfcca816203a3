// Media and public page addresses on the community server (paths from server/wire.ts).
import { config } from '../platform';
import { mediaPath, publicPagePath } from './wire';

const base = (): string => config().serverBaseUrl.replace(/\/+$/, '');

/** Member picture from an avatar value (`mefAvatar`, `galMefAvatar`, `movMefAvatar`). */
export function avatarUrl(v: string): string {
  return base() + mediaPath.avatar(v);
}

export function pictureUrl(phoId: string): string {
  return base() + mediaPath.picture(phoId);
}

/** The large version used for zooming. */
export function largePictureUrl(phoId: string): string {
  return base() + mediaPath.largePicture(phoId);
}

export function thumbUrl(phoId: string): string {
  return base() + mediaPath.thumb(phoId);
}

/** A video's preview picture kept by the community server. */
export function moviePictureUrl(movId: string): string {
  return base() + mediaPath.moviePicture(movId);
}

/** A page of the community's web site: /de/index.php?page=<page>[&id=<id>]. */
export function publicPageUrl(page: string, id?: string | number): string {
  return base() + publicPagePath(page, id);
}
