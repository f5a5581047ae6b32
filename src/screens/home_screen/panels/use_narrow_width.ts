// Whether an element is narrower than a given width, followed as the element resizes.
import { useLayoutEffect, useState, type RefObject } from 'react';

export function useNarrowWidth(ref: RefObject<HTMLElement | null>, breakpoint: number): boolean {
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // The element's whole width (border box): the width the panel has, padding included.
      const entry = entries[entries.length - 1];
      const width = entry?.borderBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width ?? element.offsetWidth;
      setNarrow(width < breakpoint);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, breakpoint]);
  return narrow;
}
