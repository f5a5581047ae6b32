// Fits a short text into the width of its box: one line, shrunk from the largest size; when one line
// would have to be smaller than a readable size, the text breaks at its spaces instead and its longest
// word is fitted. Measured in the browser after every change of the text or of the box's width.
import { useLayoutEffect, type RefObject } from 'react';

export interface FitLimits {
  /** The size the text has when there is room for it. */
  largestPx: number;
  /** One line is shrunk no further than this; below it the text breaks at its spaces. */
  smallestOneLinePx: number;
}

export interface TextFit {
  fontPx: number;
  wrap: boolean;
}

/** Sizes are set in quarter pixels: finer steps change nothing a reader sees. */
const stepPx = 0.25;
/** Nothing is made smaller than this, however narrow the box. */
const floorPx = 4;

function roundDown(px: number): number {
  return Math.max(floorPx, Math.floor(px / stepPx) * stepPx);
}

/**
 * The fit for a box `availablePx` wide, given how wide the text is at the largest size on one line and
 * how wide its longest word is at that size (widths scale with the font size). Without a width to work
 * with (a box that is not laid out) the text keeps its largest size on one line.
 */
export function textFit(
  availablePx: number,
  oneLinePx: number,
  longestWordPx: number,
  limits: FitLimits,
): TextFit {
  const { largestPx, smallestOneLinePx } = limits;
  if (!(availablePx > 0) || !(oneLinePx > 0)) return { fontPx: largestPx, wrap: false };
  if (oneLinePx <= availablePx) return { fontPx: largestPx, wrap: false };
  const oneLine = (largestPx * availablePx) / oneLinePx;
  if (oneLine >= smallestOneLinePx) return { fontPx: roundDown(oneLine), wrap: false };
  const word = longestWordPx > 0 ? (largestPx * availablePx) / longestWordPx : largestPx;
  return { fontPx: roundDown(Math.min(largestPx, word)), wrap: true };
}

/**
 * Keeps `text` (a block inside `box`, as wide as the room it has) fitted. The text gets `data-wrap` while
 * it breaks at its spaces, so its styles can give the broken text more room (through its own margins,
 * which leave the box's width alone). `content` is what is shown: a change of it fits the text again;
 * so does a change of the box's width.
 */
export function useFittedText(
  box: RefObject<HTMLElement | null>,
  text: RefObject<HTMLElement | null>,
  content: string,
  limits: FitLimits,
): void {
  const { largestPx, smallestOneLinePx } = limits;
  useLayoutEffect(() => {
    const boxElement = box.current;
    const textElement = text.current;
    if (!boxElement || !textElement) return;
    const fit = () => fitElementText(textElement, largestPx, smallestOneLinePx);
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let width = boxElement.clientWidth;
    const observer = new ResizeObserver(() => {
      if (boxElement.clientWidth === width) return;
      width = boxElement.clientWidth;
      fit();
    });
    observer.observe(boxElement);
    return () => observer.disconnect();
  }, [box, text, content, largestPx, smallestOneLinePx]);
}

/** Sizes (and, when it must, wraps) one text element's font so that its text fits its width. */
function fitElementText(textElement: HTMLElement, largestPx: number, smallestOneLinePx: number): void {
  const style = textElement.style;
  textElement.dataset.wrap = 'false';
  style.whiteSpace = 'nowrap';
  style.fontSize = `${largestPx}px`;
  const oneLine = textElement.scrollWidth;
  let result = textFit(textElement.clientWidth, oneLine, oneLine, { largestPx, smallestOneLinePx });
  if (result.wrap) {
    textElement.dataset.wrap = 'true';
    style.whiteSpace = 'normal';
    result = textFit(textElement.clientWidth, oneLine, textElement.scrollWidth, {
      largestPx,
      smallestOneLinePx: Number.POSITIVE_INFINITY,
    });
  }
  style.fontSize = `${result.fontPx}px`;
  // Glyph widths do not scale exactly with the size: step down while anything still sticks out.
  let size = result.fontPx;
  while (textElement.scrollWidth > textElement.clientWidth && size > floorPx) {
    size -= stepPx * 2;
    style.fontSize = `${size}px`;
  }
}
