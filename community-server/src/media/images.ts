/**
 * Turning an uploaded file into the stored pictures. EXIF is read first (re-encoding
 * drops it); then the file is decoded and written anew by sharp, so only real images
 * are ever stored and nothing of the original file (scripts, odd chunks) survives.
 */
import { writeFile, rm } from 'node:fs/promises';
import exifr from 'exifr';
import sharp from 'sharp';
import type { MediaPaths } from './files';
import { photoFiles } from './files';

export interface ExifInfo {
  exifCamera: string;
  exifFocallength: string;
  exifAperture: string;
  exifExposure: string;
  exifIso: string;
  exifWhitebalance: string;
  exifFlash: string;
  exifTakenAt: number | null;
}

export const EMPTY_EXIF: ExifInfo = {
  exifCamera: '',
  exifFocallength: '',
  exifAperture: '',
  exifExposure: '',
  exifIso: '',
  exifWhitebalance: '',
  exifFlash: '',
  exifTakenAt: null,
};

const clip = (s: string) => s.replace(/[\u0000-\u001F\u007F]/g, '').trim().slice(0, 80);

function decimal(n: number, digits: number): string {
  return n.toLocaleString('de-DE', { maximumFractionDigits: digits });
}

function exposureText(t: number): string {
  if (t >= 1) return `${decimal(t, 1)} s`;
  return `1/${Math.round(1 / t)} s`;
}

/** EXIF values as German display texts; missing values stay empty. Never throws. */
export async function readExif(file: Buffer): Promise<ExifInfo> {
  let tags: Record<string, unknown> | undefined;
  try {
    tags = await exifr.parse(file, { tiff: true, exif: true, gps: false, translateValues: false, reviveValues: true });
  } catch {
    return { ...EMPTY_EXIF };
  }
  if (!tags) return { ...EMPTY_EXIF };
  const str = (k: string) => (typeof tags![k] === 'string' ? clip(tags![k] as string) : '');
  const numv = (k: string) => (typeof tags![k] === 'number' && Number.isFinite(tags![k]) ? (tags![k] as number) : null);
  const make = str('Make');
  const model = str('Model');
  const camera = model.toLowerCase().startsWith(make.toLowerCase()) ? model : [make, model].filter(Boolean).join(' ');
  const focal = numv('FocalLength');
  const fnum = numv('FNumber');
  const exposure = numv('ExposureTime');
  const isoRaw = tags.ISO ?? tags.ISOSpeedRatings ?? tags.PhotographicSensitivity;
  const iso = Array.isArray(isoRaw) ? Number(isoRaw[0]) : Number(isoRaw);
  const wb = numv('WhiteBalance');
  const flash = numv('Flash');
  const taken = tags.DateTimeOriginal ?? tags.CreateDate;
  return {
    exifCamera: clip(camera),
    exifFocallength: focal !== null && focal > 0 ? `${decimal(focal, 1)} mm` : '',
    exifAperture: fnum !== null && fnum > 0 ? `f/${decimal(fnum, 1)}` : '',
    exifExposure: exposure !== null && exposure > 0 ? exposureText(exposure) : '',
    exifIso: Number.isFinite(iso) && iso > 0 ? String(Math.round(iso)) : '',
    exifWhitebalance: wb === 0 ? 'Automatisch' : wb === 1 ? 'Manuell' : '',
    exifFlash: flash === null ? '' : flash & 1 ? 'Ausgelöst' : 'Nicht ausgelöst',
    exifTakenAt: taken instanceof Date && !Number.isNaN(taken.getTime()) ? taken.getTime() : null,
  };
}

export interface RenderedPhoto {
  picture: Buffer;
  large: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

export class NotAnImageError extends Error {}

const PICTURE_MAX = 1280;
const LARGE_MAX = 2560;
const THUMB_MAX = 400;

/** Decodes any image sharp reads and renders the three stored sizes; throws NotAnImageError otherwise. */
export async function renderPhoto(file: Buffer): Promise<RenderedPhoto> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file, { failOn: 'error' }).metadata();
  } catch {
    throw new NotAnImageError('not an image');
  }
  if (!meta.width || !meta.height || !meta.format || meta.format === 'svg') throw new NotAnImageError('not a photo');
  const base = () => sharp(file, { failOn: 'error' }).rotate().flatten({ background: '#ffffff' });
  try {
    const picture = await base()
      .resize(PICTURE_MAX, PICTURE_MAX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const large = await base()
      .resize(LARGE_MAX, LARGE_MAX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
    const thumb = await base()
      .resize(THUMB_MAX, THUMB_MAX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer();
    return { picture: picture.data, large, thumb, width: picture.info.width, height: picture.info.height };
  } catch {
    throw new NotAnImageError('cannot decode');
  }
}

export async function writePhotoFiles(p: MediaPaths, phoId: number, r: RenderedPhoto): Promise<void> {
  const f = photoFiles(p, phoId);
  try {
    await Promise.all([writeFile(f.picture, r.picture), writeFile(f.large, r.large), writeFile(f.thumb, r.thumb)]);
  } catch (err) {
    await Promise.all(Object.values(f).map((x) => rm(x, { force: true })));
    throw err;
  }
}

/** A square avatar. */
export async function renderAvatar(file: Buffer): Promise<Buffer> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file, { failOn: 'error' }).metadata();
  } catch {
    throw new NotAnImageError('not an image');
  }
  if (!meta.width || !meta.height || meta.format === 'svg') throw new NotAnImageError('not a photo');
  try {
    return await sharp(file, { failOn: 'error' })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(400, 400, { fit: 'cover', position: 'attention' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new NotAnImageError('cannot decode');
  }
}
