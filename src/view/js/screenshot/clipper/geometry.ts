// The clipper's pure geometry: the dragged rectangle, the size label and the buttons box.
import type { Point, Size } from '../../../../lib/geometry';

export type { Point, Size };

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MARGIN_POINTER = 3;
export const MARGIN_AREA = 5;

/** The drag from s to p as x, y, w, h, kept on the display. */
export function dragRect(s: Point, p: Point, display: Size): { x: number; y: number; w: number; h: number } {
  const x = Math.max(Math.min(s.x, p.x), 0);
  const y = Math.max(Math.min(s.y, p.y), 0);
  const x2 = Math.min(Math.max(s.x, p.x), display.width);
  const y2 = Math.min(Math.max(s.y, p.y), display.height);
  return { x, y, w: Math.abs(x2 - x), h: Math.abs(y2 - y) };
}

/** The size label beside the pointer, on the side away from the drag's start. */
export function labelPosition(s: Point, p: Point, label: Size, view: Size): { left: number; top: number } {
  const m = MARGIN_POINTER;
  const left = p.x < s.x ? Math.max(m, p.x - label.width - m) : Math.min(view.width - label.width - m, p.x + m);
  const top = p.y < s.y ? Math.max(m, p.y - label.height - m) : Math.min(view.height - label.height - m, p.y + m);
  return { left, top };
}

/** The first of eight places around the frame that lies wholly in the window, else inside it. */
export function buttonsPosition(frame: Box, box: Size, view: Size): { left: number; top: number; candidate: number } {
  const a = MARGIN_AREA;
  const right = frame.left + frame.width;
  const bottom = frame.top + frame.height;
  const candidates: Array<[number, number]> = [
    [bottom + a, right - box.width],
    [bottom + a, frame.left],
    [bottom - box.height, right + a],
    [bottom - box.height, frame.left - box.width - a],
    [frame.top - box.height - a, right - box.width],
    [frame.top - box.height - a, frame.left],
    [frame.top + a, right + a],
    [frame.top + a, frame.left - box.width - a],
  ];
  for (const [i, [top, left]] of candidates.entries()) {
    if (top >= 0 && left >= 0 && top + box.height <= view.height && left + box.width <= view.width) return { top, left, candidate: i + 1 };
  }
  return { top: bottom - box.height - a, left: right - box.width - a, candidate: 0 };
}

/**
 * At most one call per interval: the first of a burst at once, the last at the interval's
 * end. flush() runs a waiting call now.
 */
export function throttle<T>(fn: (value: T) => void, ms: number): { (value: T): void; flush(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: { value: T } | null = null;
  const tick = (): void => {
    if (pending) {
      const { value } = pending;
      pending = null;
      fn(value);
      timer = setTimeout(tick, ms);
    } else timer = null;
  };
  const call = (value: T): void => {
    if (timer === null) {
      fn(value);
      timer = setTimeout(tick, ms);
    } else pending = { value };
  };
  call.flush = (): void => {
    if (!pending) return;
    const { value } = pending;
    pending = null;
    fn(value);
  };
  return call;
}
