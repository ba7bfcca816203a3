/**
 * Turning an uploaded file into the stored pictures. EXIF is read first (re-encoding
 * drops it); then the file is decoded and written anew by sharp, so only real images
 * are ever stored and nothing of the original file (scripts, odd chunks) survives.
 */
import exifr from 'exifr';
import sharp, { type Metadata } from 'sharp';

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

/** An image with more pixels than the setting allows; refused before it is decoded. */
export class TooManyPixelsError extends Error {}

const PICTURE_MAX = 1280;
const LARGE_MAX = 2560;
const THUMB_MAX = 400;

/**
 * Reads only the header and refuses what is no image, a vector image, or more pixels than
 * `maxPixels` (a decompression bomb is a few hundred KB that decode to gigabytes).
 */
async function checkedHeader(file: Buffer, maxPixels: number): Promise<void> {
  let meta: Metadata;
  try {
    meta = await sharp(file, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw new NotAnImageError('not an image');
  }
  if (!meta.width || !meta.height || !meta.format || meta.format === 'svg') throw new NotAnImageError('not a photo');
  if (meta.width * meta.height > maxPixels) throw new TooManyPixelsError('too many pixels');
}

/**
 * Decodes any image sharp reads once, into the large size, and renders the two smaller
 * sizes from that; throws NotAnImageError or TooManyPixelsError otherwise.
 */
export async function renderPhoto(file: Buffer, maxPixels: number): Promise<RenderedPhoto> {
  await checkedHeader(file, maxPixels);
  try {
    const decoded = await sharp(file, { failOn: 'error', limitInputPixels: maxPixels })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(LARGE_MAX, LARGE_MAX, { fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height, channels } = decoded.info;
    const fromLarge = () => sharp(decoded.data, { raw: { width, height, channels } });
    const large = await fromLarge().jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    const picture = await fromLarge()
      .resize(PICTURE_MAX, PICTURE_MAX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const thumb = await fromLarge()
      .resize(THUMB_MAX, THUMB_MAX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer();
    return { picture: picture.data, large, thumb, width: picture.info.width, height: picture.info.height };
  } catch {
    throw new NotAnImageError('cannot decode');
  }
}

/** A square avatar. */
export async function renderAvatar(file: Buffer, maxPixels: number): Promise<Buffer> {
  await checkedHeader(file, maxPixels);
  try {
    return await sharp(file, { failOn: 'error', limitInputPixels: maxPixels })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(400, 400, { fit: 'cover', position: 'attention' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new NotAnImageError('cannot decode');
  }
}
