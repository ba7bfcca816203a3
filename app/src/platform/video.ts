import { h } from './dom';

export interface VideoPlayer { readonly el: HTMLElement; reload(): void; }

const players = new Set<VideoPlayer>();

function embedUrl(videoKey: string, query: string): string {
  return `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoKey)}${query ? `?${query}` : ''}`;
}

function frame(src: string): HTMLIFrameElement {
  return h('iframe', {
    src, title: 'YouTube-Video', class: 'video-frame', loading: 'lazy', referrerpolicy: 'strict-origin-when-cross-origin',
    allow: 'accelerometer; encrypted-media; gyroscope; picture-in-picture; fullscreen', allowfullscreen: true,
  });
}

/** YouTube's embedded player; reload() loads it again from its source, which stops playback. */
export function createVideoPlayer(videoKey: string, query = ''): VideoPlayer {
  const src = embedUrl(videoKey, query);
  const el = h('div', { class: 'video-player' }, frame(src));
  const player: VideoPlayer = {
    el,
    reload() {
      const current = el.querySelector('iframe');
      if (current) current.setAttribute('src', src);
      else el.appendChild(frame(src));
    },
  };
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
