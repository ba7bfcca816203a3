// The legal notice and the privacy statement. Their texts belong to each deployment and
// come from config.json; they are shown as text, paragraph by paragraph with their line
// breaks, and e-mail addresses in them become mail links.
import { bringToTop, config, h, iconButton, openExternal, type Child } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registerScreen } from '../core/registry';
import { backButton, memberButton, page, toolbar } from '../core/ui';
import { setLog } from '../server/log';
import './info.css';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** One line of text with its e-mail addresses as mail links. */
function withMailLinks(line: string): Child[] {
  const out: Child[] = [];
  let at = 0;
  for (const m of line.matchAll(EMAIL)) {
    const address = m[0];
    const start = m.index ?? 0;
    out.push(line.slice(at, start));
    out.push(
      h(
        'a',
        {
          href: `mailto:${address}`,
          onclick: (ev: Event) => {
            ev.preventDefault();
            openExternal(`mailto:${address}`);
          },
        },
        address,
      ),
    );
    at = start + address.length;
  }
  out.push(line.slice(at));
  return out;
}

/** The paragraphs of a configured text: blank lines part them, single line breaks stay. */
export function legalParagraphs(text: string): HTMLElement[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => h('p', { class: 'legal-paragraph' }, ...p.split('\n').flatMap((line, i) => [i > 0 ? h('br') : null, ...withMailLinks(line)])));
}

function legalPage(id: 'impressum' | 'privacy', title: string, text: string): HTMLElement {
  const comments = iconButton('messages-square', 'Kommentare', { class: 'toolbar-button toolbar-comments', onclick: () => callOp('goto_comments') });
  const body = legalParagraphs(text);
  return page(
    id,
    toolbar([backButton()], title, [comments, memberButton()]),
    h('div', { class: 'info-card legal-text' }, body.length > 0 ? body : h('p', { class: 'empty-note' }, 'Für diese Seite ist noch kein Text hinterlegt.')),
  );
}

export function goto_impressum(): void {
  setLog('impressum');
  bringToTop('impressum');
}

export function goto_privacy(): void {
  setLog('privacy');
  bringToTop('privacy');
}

registerScreen({ id: 'impressum', open: 'goto_impressum', registers: [], build: () => legalPage('impressum', 'Impressum', config().impressum) });
registerScreen({ id: 'privacy', open: 'goto_privacy', registers: [], build: () => legalPage('privacy', 'Datenschutzerklärung', config().privacy) });

defineOps({ goto_impressum, goto_privacy });
