/**
 * The Content-Security-Policy of the app shell (index.html). The client builds every
 * element through its element helper and sets no inline handlers, so scripts and styles
 * are allowed only from this origin and, for the shell's own inline script and style
 * blocks, by their hashes. The hashes come from the built index.html itself, read again
 * whenever the file changes, so a new build never needs a change here. Pictures may come
 * from the community server's own address, the media's public address and YouTube's stills; the video player frames
 * YouTube's privacy-enhanced player; the shell may be framed by this origin only.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config/settings';

const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

/** CSP hash sources of the inline script and style blocks of an HTML document. */
export function inlineHashes(html: string): { script: string[]; style: string[] } {
  const out = { script: [] as string[], style: [] as string[] };
  for (const [, tag, attrs, body] of html.matchAll(INLINE)) {
    if (tag.toLowerCase() === 'script' && /\bsrc\s*=/i.test(attrs)) continue;
    // The browser hashes the text as parsed, and HTML parsing turns CR LF into LF.
    const digest = createHash('sha256').update(body.replace(/\r\n?/g, '\n'), 'utf8').digest('base64');
    out[tag.toLowerCase() as 'script' | 'style'].push(`'sha256-${digest}'`);
  }
  return out;
}

type PolicySettings = Pick<Settings, 'publicBaseUrl' | 'mediaPublicUrl'>;

export function shellPolicy(html: string, settings: PolicySettings): string {
  const { script, style } = inlineHashes(html);
  const server = settings.publicBaseUrl ? new URL(settings.publicBaseUrl).origin : '';
  const self = ["'self'", server].filter(Boolean).join(' ');
  // Pictures may be redirected to a public bucket or CDN.
  const media = settings.mediaPublicUrl ? new URL(settings.mediaPublicUrl).origin : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${script.join(' ')}`.trim(),
    `style-src 'self' ${style.join(' ')}`.trim(),
    `img-src ${[self, media].filter(Boolean).join(' ')} data: https://i.ytimg.com`,
    `connect-src ${self}`,
    'frame-src https://www.youtube-nocookie.com',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The shell's policy for the built client in `clientDir`, kept until index.html changes. */
export function shellPolicyOf(clientDir: string, settings: PolicySettings): () => string {
  const file = join(clientDir, 'index.html');
  let made = { stamp: '', policy: '' };
  return () => {
    const st = statSync(file);
    const stamp = `${st.mtimeMs}:${st.size}`;
    if (made.stamp !== stamp) made = { stamp, policy: shellPolicy(readFileSync(file, 'utf8'), settings) };
    return made.policy;
  };
}
