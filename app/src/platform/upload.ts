import { h } from './dom';

export interface UploadCallbacks {
  progress?: (fraction: number) => void;
  done?: (json: unknown) => void;
  failed?: () => void;
}

function safe(fn: (() => void) | undefined): void {
  if (!fn) return;
  try { fn(); } catch (err) { console.error(err); }
}

/** Multipart upload of one file; text fields come before the file so the server sees them with it. */
export function uploadFile(url: string, fields: [string, string][], fileField: string, file: Blob, fileName: string,
  on: UploadCallbacks): void {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // Wrapped as a File so every FormData implementation keeps the file name.
  const part = file instanceof File ? file : new File([file], fileName, { type: file.type });
  form.append(fileField, part, fileName);

  let finished = false;
  const fail = () => {
    if (finished) return;
    finished = true;
    safe(on.failed);
  };
  const xhr = new XMLHttpRequest();
  xhr.open('POST', url, true);
  xhr.withCredentials = false;
  xhr.upload.onprogress = (ev: ProgressEvent) => {
    if (ev.lengthComputable && ev.total > 0) safe(() => on.progress?.(ev.loaded / ev.total));
  };
  xhr.onload = () => {
    if (finished) return;
    if (xhr.status < 200 || xhr.status >= 300) { fail(); return; }
    let json: unknown;
    try { json = JSON.parse(xhr.responseText); } catch { fail(); return; }
    finished = true;
    safe(() => on.progress?.(1));
    safe(() => on.done?.(json));
  };
  xhr.onerror = fail;
  xhr.onabort = fail;
  xhr.ontimeout = fail;
  try { xhr.send(form); } catch { fail(); }
}

/** Opens the phone's file chooser; onChosen gets the one file picked (nothing when the member cancels). */
export function chooseFile(accept: string, onChosen: (file: File) => void): void {
  const input = h('input', { type: 'file', accept, hidden: true });
  input.addEventListener('change', () => {
    const file = input.files && input.files[0];
    input.remove();
    if (file) safe(() => onChosen(file));
  });
  document.body.appendChild(input);
  input.click();
}
