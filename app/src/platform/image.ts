import { h, type Attrs } from './dom';

/** A list image: lazy, decoded off the main path, with its box reserved when the size is known. */
export function img(src: string, attrs?: Attrs & { width?: number; height?: number }): HTMLImageElement {
  return h('img', { alt: '', loading: 'lazy', decoding: 'async', ...attrs, src });
}
