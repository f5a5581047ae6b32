// Whether a horizontally scrolling row has more beyond either edge, followed as it scrolls and resizes, so
// the row can show that it scrolls.
import { useLayoutEffect, useState } from 'react';

export interface RowOverflow {
  /** Content lies beyond the start edge (scrolled away). */
  readonly start: boolean;
  /** Content lies beyond the end edge. */
  readonly end: boolean;
}

const none: RowOverflow = { start: false, end: false };

/** The overflow of a row from its scroll position and sizes; a pixel of rounding counts as none. */
export function rowOverflow(scrollLeft: number, clientWidth: number, scrollWidth: number): RowOverflow {
  return { start: scrollLeft > 1, end: scrollLeft + clientWidth < scrollWidth - 1 };
}

/** The CSS mask that fades a row's edges where more content lies beyond them. */
export function overflowFadeMask(overflow: RowOverflow, fadePx = 28): string | undefined {
  if (!overflow.start && !overflow.end) return undefined;
  const start = overflow.start ? `transparent 0, #000 ${fadePx}px` : '#000 0';
  const end = overflow.end ? `#000 calc(100% - ${fadePx}px), transparent 100%` : '#000 100%';
  return `linear-gradient(90deg, ${start}, ${end})`;
}

export function useRowOverflow(row: HTMLElement | null): RowOverflow {
  const [overflow, setOverflow] = useState(none);
  useLayoutEffect(() => {
    if (row === null) return;
    const measure = () => {
      const next = rowOverflow(row.scrollLeft, row.clientWidth, row.scrollWidth);
      setOverflow((now) => (now.start === next.start && now.end === next.end ? now : next));
    };
    measure();
    row.addEventListener('scroll', measure, { passive: true });
    // A vertical wheel over the row scrolls it sideways: a mouse has no other way to reach the hidden part.
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY === 0 || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
      if (row.scrollWidth <= row.clientWidth) return;
      event.preventDefault();
      row.scrollLeft += event.deltaY;
    };
    row.addEventListener('wheel', onWheel, { passive: false });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(row);
    for (const child of row.children) observer?.observe(child);
    return () => {
      row.removeEventListener('scroll', measure);
      row.removeEventListener('wheel', onWheel);
      observer?.disconnect();
    };
  }, [row]);
  return overflow;
}
