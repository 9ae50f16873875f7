import type { ScreenInput, TouchPhase } from '../input';
import type { Size } from '../screen_state';
import { el } from './dom';
import { viewPoint, wheelPixels } from './geometry';

/**
 * The web views' images, one per view the host shows, each taking the hand on it: press and
 * drag is a finger, the wheel scrolls.
 */
export class ViewImages {
  private readonly images = new Map<string, HTMLImageElement>();

  constructor(private readonly send: (input: ScreenInput) => void) {}

  /** The image of view `id`, made on first use, at the page's CSS size. */
  image(id: string, size: Size): HTMLImageElement {
    let img = this.images.get(id);
    if (!img) {
      img = el('img', { class: 'view', id: `view-${id}`, draggable: 'false', alt: '' });
      this.wire(img, id);
      this.images.set(id, img);
    }
    img.style.width = `${size.width}px`;
    img.style.height = `${size.height}px`;
    return img;
  }

  get(id: string): HTMLImageElement | undefined {
    return this.images.get(id);
  }

  /** Drops the images of views no longer shown. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const [id, img] of this.images) {
      if (ids.has(id)) continue;
      this.images.delete(id);
      img.remove();
    }
  }

  private wire(img: HTMLImageElement, id: string): void {
    const at = (e: MouseEvent) => {
      const r = img.getBoundingClientRect();
      const css = { width: parseFloat(img.style.width), height: parseFloat(img.style.height) };
      return viewPoint({ x: e.clientX, y: e.clientY }, { x: r.left, y: r.top, width: r.width, height: r.height }, css);
    };
    let down = false;
    const touch = (phase: TouchPhase, e: PointerEvent) => this.send({ type: 'touch', view: id, phase, ...at(e) });
    img.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      down = true;
      img.setPointerCapture(e.pointerId);
      touch('start', e);
      e.preventDefault();
    });
    img.addEventListener('pointermove', (e) => down && touch('move', e));
    img.addEventListener('pointerup', (e) => {
      if (!down) return;
      down = false;
      touch('end', e);
    });
    img.addEventListener('pointercancel', (e) => {
      if (!down) return;
      down = false;
      touch('cancel', e);
    });
    img.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        this.send({ type: 'wheel', view: id, ...at(e), ...wheelPixels(e.deltaMode, e.deltaX, e.deltaY) });
      },
      { passive: false },
    );
  }
}
