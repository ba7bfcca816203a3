import { h } from './dom';

export interface VideoPlayer { readonly el: HTMLElement; reload(): void; }

const players = new Set<VideoPlayer>();

export const VIDEO_OFFLINE_TEXT = 'Ohne Netz kann das Video gerade nicht geladen werden.';

function embedUrl(videoKey: string, query: string): string {
  return `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoKey)}${query ? `?${query}` : ''}`;
}

function frame(src: string): HTMLIFrameElement {
  return h('iframe', {
    src, title: 'YouTube-Video', class: 'video-frame', loading: 'lazy', referrerpolicy: 'strict-origin-when-cross-origin',
    allow: 'accelerometer; encrypted-media; gyroscope; picture-in-picture; fullscreen', allowfullscreen: true,
  });
}

const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Without network: the video's preview picture (if it loads) and a short line instead of a broken frame. */
function offlineView(preview: string | undefined): HTMLElement {
  const box = h('div', { class: 'video-offline' });
  if (preview) {
    const pic = h('img', { class: 'video-offline-picture', src: preview, alt: 'Vorschaubild des Videos', decoding: 'async' });
    pic.addEventListener('error', () => pic.remove());
    box.append(pic);
  }
  box.append(h('p', { class: 'video-offline-text', role: 'status' }, VIDEO_OFFLINE_TEXT));
  return box;
}

/**
 * YouTube's embedded player; reload() loads it again from its source, which stops playback.
 * Without network it shows `preview` and a line instead, and the player once the network is back.
 */
export function createVideoPlayer(videoKey: string, query = '', preview?: string): VideoPlayer {
  const src = embedUrl(videoKey, query);
  const el = h('div', { class: 'video-player' });
  const show = () => {
    if (!online()) {
      if (!el.querySelector('.video-offline')) el.replaceChildren(offlineView(preview));
      return;
    }
    const current = el.querySelector('iframe');
    if (current) current.setAttribute('src', src);
    else el.replaceChildren(frame(src));
  };
  const player: VideoPlayer = { el, reload: show };
  show();
  players.add(player);
  return player;
}

/** Reloads every player still in the document (and forgets the ones that are gone). */
export function reloadAllVideoPlayers(): void {
  for (const p of players) {
    if (!p.el.isConnected) { players.delete(p); continue; }
    p.reload();
  }
}

// Back online: the players that could not load get their video.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    for (const p of players) if (p.el.isConnected && p.el.querySelector('.video-offline')) p.reload();
  });
}
