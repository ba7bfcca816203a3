/**
 * Size checks on what a request carries, made before anything is parsed, cleaned or
 * normalised: cleaning and Unicode normalisation cost more than the length of a text
 * (normalising a run of combining marks grows with its square), so a field far longer
 * than it may hold is refused outright. The bound is a small multiple of what the field
 * holds, because cleaning may still shorten a text (composed characters, dropped
 * control characters) that is then checked against its exact limit.
 */
import type { FastifyInstance } from 'fastify';
import { DEVICEUID_PREFIX } from '../../../app/src/server/endpoints';
import { LIMITS, MAX_SEARCH } from '../community/common';
import type { Settings } from '../config/settings';

/** What each form field or query key may hold, in characters; ids and short codes otherwise. */
const HOLDS: Readonly<Record<string, number>> = {
  memEmail: 254,
  memPassword: 200,
  memPassword_Retry: 200,
  memAuthkey: 200,
  authkey: 200,
  deviceuid: DEVICEUID_PREFIX.length + 64,
  mefNickname: 30,
  mefFirstname: 60,
  mefLocation: 80,
  message: Math.max(LIMITS.message, LIMITS.info, LIMITS.description),
  description: LIMITS.description,
  galName: LIMITS.name,
  categoryname: LIMITS.name,
  capName: LIMITS.name,
  galeryname: LIMITS.name,
  title: LIMITS.title,
  dateofmake: LIMITS.place,
  location: LIMITS.place,
  string: MAX_SEARCH,
};
const SHORT = 64;

export const holds = (name: string): number => HOLDS[name] ?? SHORT;

/** True when a url-encoded body has more fields than allowed; counted without parsing it. */
export function tooManyFields(body: string, settings: Pick<Settings, 'maxFormFields'>): boolean {
  let fields = 1;
  for (let at = body.indexOf('&'); at >= 0; at = body.indexOf('&', at + 1)) {
    if (++fields > settings.maxFormFields) return true;
  }
  return false;
}

/** True when any value is longer than the setting's multiple of what its field holds. */
export function oversized(pairs: Iterable<readonly [string, string]>, settings: Pick<Settings, 'fieldLengthFactor'>): boolean {
  for (const [name, value] of pairs) if (value.length > holds(name) * settings.fieldLengthFactor) return true;
  return false;
}

/** The catalogue routes refuse a body with too many fields and a field far too long. */
export function fieldLimits(app: FastifyInstance, settings: Pick<Settings, 'maxFormFields' | 'fieldLengthFactor'>): void {
  app.catalogueHooks.admitsBody.push((body) => !tooManyFields(body, settings));
  app.catalogueHooks.admitsFields.push((pairs) => !oversized(pairs, settings));
}
