// The usage log: one fire-and-forget POST per screen visit.
import { send } from './request';

const text = (v: string | number | undefined): string => (v === undefined ? '' : String(v));

export function setLog(page: string, ida?: string | number, idb?: string | number, idc?: string | number): void {
  // memId and the prefixed deviceuid come from the store; the answer is never read
  send('setLog', { form: { page, ida: text(ida), idb: text(idb), idc: text(idc) } });
}
