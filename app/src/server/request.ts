// Every request to the community server is built here from the catalogue, so paths, key
// order, field order and the common member/device fields are the same everywhere.
import { config, httpGet, httpPostForm, storeGet, uploadFile } from '../platform';
import { applyEachRecord } from './answer';
import { DEVICEUID_PREFIX, endpoint, type Endpoint, type EndpointName, type Params, type Value } from './endpoints';
import { formPairs, formText, pathWithQuery } from './wire';

export type { Params } from './endpoints';
type Values = Readonly<Record<string, Value>>;

/** The value a common field takes from the store when the caller gives none. */
function commonField(e: Endpoint, name: string): string {
  switch (name) {
    case 'memId':
      return storeGet('member_id');
    case 'memAuthkey':
    case 'authkey':
      return storeGet('member_authkey');
    case 'mefId':
      return storeGet('mefId');
    case 'deviceuid':
      return e.deviceuid === 'prefixed' ? DEVICEUID_PREFIX + storeGet('deviceuid') : storeGet('deviceuid');
    default:
      return '';
  }
}

/** The address of an endpoint with its query keys in catalogue order (fixed values from the catalogue). */
export function requestUrl<N extends EndpointName>(name: N, query?: Params<N>['query']): string {
  const base = config().serverBaseUrl.replace(/\/+$/, '');
  return base + pathWithQuery(endpoint(name), query as Values | undefined);
}

/** The form fields of an endpoint in catalogue order, caller values first, then the store; absent → ''. */
export function formFields<N extends EndpointName>(name: N, form?: Params<N>['form']): [string, string][] {
  const e = endpoint(name);
  return formPairs(e, form as Values | undefined, (f) => commonField(e, f));
}

export function buildRequest<N extends EndpointName>(name: N, params?: Params<N>): { method: 'GET' | 'POST'; url: string; body: string } {
  const e = endpoint(name);
  const url = requestUrl(name, params?.query);
  if (e.method === 'GET') return { method: 'GET', url, body: '' };
  return { method: 'POST', url, body: formText(formFields(name, params?.form)) };
}

// What a failed request undoes besides its caller's own `onFailed`: the loading indicator
// started for it (bound in the same turn, right before sending) and the app's one failure
// listener (the toast and the reload when the phone is back online).
let boundToNext: (() => void)[] = [];
let failureListener: ((name: EndpointName) => void) | undefined;

/**
 * `undo` runs if the next request sent in this same turn fails. What no request claims by the
 * end of the turn is dropped, so it never lands on an unrelated later request.
 */
export function bindToNextRequest(undo: () => void): void {
  if (boundToNext.length === 0) queueMicrotask(() => { boundToNext = []; });
  boundToNext.push(undo);
}

/** The one listener told of every failed request, by endpoint name. */
export function onRequestFailure(listener: (name: EndpointName) => void): void {
  failureListener = listener;
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

/**
 * Sends the request; `onAnswer` runs once with the XML document if one arrives. When the
 * request fails (HTTP error, no network, not XML, time-out) `onAnswer` never runs: what was
 * bound to it is undone, then `onFailed` (rarely wanted) or else the failure listener runs.
 */
export function send<N extends EndpointName>(name: N, params?: Params<N>, onAnswer?: (doc: Document) => void, onFailed?: () => void): void {
  sendRequest(name, params, onAnswer, onFailed);
}

/**
 * A read whose answer describes one thing (a photo, an album, a member): `onRecord` runs for
 * each record of the catalogue's record element in turn, so the last one's values stand.
 * `onRecord` sets what the record says, or does a thing once or only for what is new; so a
 * record equal to the one before it is skipped, and before the answer is parsed every copy
 * with an equal copy before and after it is dropped: thousands of copies, also of a few
 * different records in turn, cost what those few cost.
 */
export function sendRecord<N extends EndpointName>(name: N, params: Params<N> | undefined, onRecord: (rec: Element) => void, onFailed?: () => void): void {
  const record = endpoint(name).record;
  if (record === null || record === 'json') {
    console.error(`${name} answers no records`);
    return;
  }
  sendRequest(name, params, (doc) => applyEachRecord(doc, record, onRecord), onFailed, record);
}

function sendRequest<N extends EndpointName>(name: N, params: Params<N> | undefined, onAnswer: ((doc: Document) => void) | undefined, onFailed: (() => void) | undefined, oneRecord?: string): void {
  const e = endpoint(name);
  if (e.method === 'UPLOAD') {
    console.error(`${name} is an upload; use sendUpload`);
    return;
  }
  const { method, url, body } = buildRequest(name, params);
  const handler = onAnswer ? (doc: Document) => guarded(() => onAnswer(doc)) : undefined;
  const undo = boundToNext;
  boundToNext = [];
  const failed = () => {
    for (const fn of undo) guarded(fn);
    // A caller that answers a failure itself (the chat's "not sent") gets no second message.
    if (onFailed) guarded(onFailed);
    else if (failureListener) guarded(() => failureListener?.(name));
  };
  if (method === 'GET') httpGet(url, handler, failed, oneRecord);
  else httpPostForm(url, body, handler, failed, oneRecord);
}

/**
 * Multipart upload to an upload endpoint: query keys as for every request, the text fields
 * of the catalogue (member credentials from the store) before the file field `upl`.
 */
export function sendUpload<N extends 'upload' | 'upload_profilephoto'>(
  name: N,
  query: Params<N>['query'],
  file: Blob,
  fileName: string,
  on: { progress?: (fraction: number) => void; done?: (json: unknown) => void; failed?: () => void },
  form?: Params<N>['form'],
): void {
  uploadFile(requestUrl(name, query), formFields(name, form), 'upl', file, fileName, on);
}
