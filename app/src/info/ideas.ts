// The feedback form ("Ideenbörse"): a free text for the community's makers. It thanks at
// once and does not wait for the server; only a request that does not arrive at all (an
// HTTP error, no network) is reported, and the text is put back so it is not lost.
import { bringToTop, byId, defineDialog, h, icon, showAlert, storeGet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registerScreen } from '../core/registry';
import { hideDialog, page, showDialog, standardToolbar } from '../core/ui';
import { send } from '../server/request';
import './info.css';

export const IDEAS_ID = 'ideas';
export const IDEAS_DIALOG = 'DIALOG_ideasubmit';
const INPUT_ID = 'ideas_input';

export const IDEAS_INTRO =
  'Du hast Ideen, Verbesserungsvorschläge oder andere Hinweise, welche diese App besser machen? Dann beschreibe dies bitte in dem Feld unten, sodass es in dieser App umgesetzt werden kann.';
export const IDEAS_NOT_SENT = 'Deine Einsendung konnte nicht gesendet werden. Bitte versuche es später noch einmal.';

function box(): HTMLTextAreaElement | null {
  const el = byId(INPUT_ID);
  return el instanceof HTMLTextAreaElement ? el : null;
}

function buildIdeas(): HTMLElement {
  return page(
    IDEAS_ID,
    standardToolbar('Ideenbörse'),
    h(
      'div',
      { class: 'info-card' },
      // the introduction says what belongs in the box, so it is the box's label
      h('label', { for: INPUT_ID, class: 'ideas-intro' }, IDEAS_INTRO),
      h('textarea', { id: INPUT_ID, class: 'ideas-input', rows: 8, placeholder: 'Idee, Verbesserungsvorschlag etc. bitte hier drin beschreiben' }),
      h(
        'div',
        { class: 'ideas-submit' },
        h('button', { type: 'button', id: 'ideas_BUTTON_submit', class: 'button button-primary', onclick: () => ideas_saveinput() }, icon('save'), 'Absenden'),
      ),
    ),
  );
}

export function goto_ideas(): void {
  bringToTop(IDEAS_ID);
}

export function ideas_saveinput(): void {
  const input = box();
  const message = input?.value ?? '';
  send('actionSubmitFeedback', { form: { memId: storeGet('member_id'), message } }, undefined, () => {
    // Lost on the way: give the text back if its box is still there and nobody typed anew.
    const again = box();
    if (again && again.value === '') again.value = message;
    showAlert('Hinweis', IDEAS_NOT_SENT);
  });
  showDialog(IDEAS_DIALOG);
  if (input) input.value = '';
}

export function ideas_closewindow(): void {
  hideDialog(IDEAS_DIALOG);
  callOp('goto_home');
}

defineDialog({
  id: IDEAS_DIALOG,
  title: 'Bestätigung',
  content: h('p', null, 'Vielen Dank für Deine Einsendung. Sie wird geprüft und ggf. so schnell wie möglich umgesetzt.'),
  footer: h('button', { type: 'button', id: 'DIALOG_ideasubmit_BUTTON_ok', class: 'dialog-button', onclick: () => ideas_closewindow() }, 'OK'),
});

registerScreen({ id: IDEAS_ID, open: 'goto_ideas', registers: [], build: buildIdeas });

defineOps({ goto_ideas, ideas_saveinput, ideas_closewindow });
