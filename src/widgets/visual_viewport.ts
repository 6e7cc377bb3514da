import { useSyncExternalStore } from 'react';

/** The part of the page the driver sees: above a phone's keyboard, where the keyboard is up. */
export interface ViewportBox {
  readonly height: number;
  readonly offsetTop: number;
}

/** Shorter than this, a dialog keeps to the least it needs: a phone on its side with its keyboard up. */
export const shortViewportPx = 320;

let last: ViewportBox = { height: 0, offsetTop: 0 };

function read(): ViewportBox {
  const vv = window.visualViewport;
  // A pinch zoom shrinks the visual viewport too; only the keyboard is followed, at scale 1.
  const box =
    vv && Math.abs(vv.scale - 1) < 0.01
      ? { height: vv.height, offsetTop: vv.offsetTop }
      : { height: window.innerHeight, offsetTop: 0 };
  if (box.height !== last.height || box.offsetTop !== last.offsetTop) last = box;
  return last;
}

function subscribe(onChange: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener('resize', onChange);
  vv?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    vv?.removeEventListener('resize', onChange);
    vv?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** The visible part of the page, followed as the keyboard comes and goes; the caller redraws on a change. */
export function useVisualViewport(): ViewportBox {
  return useSyncExternalStore(subscribe, read);
}
