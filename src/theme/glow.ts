// The glow pulse: a value v running 0 → 1 → 0, 2400 ms each way on an ease-in-out curve. The glowing parts
// of the screen animate with it in CSS, so the pulse repaints them without re-rendering any component.
import { keyframes } from '@emotion/react';
import { alpha } from '@mui/material/styles';

export const glowPulseDurationMs = 2400;

export interface GlowShape {
  /** Blur and spread of the shadow at v = 0 and at v = 1, in px. */
  blur: readonly [number, number];
  spread: readonly [number, number];
  /** Opacity of the glow colour at v = 0 and v = 1. */
  opacity: readonly [number, number];
  /** Border colour opacity at v = 0 and v = 1; the border does not pulse when left out. */
  border?: readonly [number, number];
  /** Scale at v = 1 (1 + 0.025 for the breathing uptime button); no scaling when left out. */
  scaleAtPeak?: number;
}

function glowFrame(color: string, shape: GlowShape, at: 0 | 1): Record<string, string> {
  const frame: Record<string, string> = {
    boxShadow: `0 0 ${shape.blur[at]}px ${shape.spread[at]}px ${alpha(color, shape.opacity[at])}`,
  };
  if (shape.border) frame.borderColor = alpha(color, shape.border[at]);
  if (shape.scaleAtPeak !== undefined) frame.transform = `scale(${at === 0 ? 1 : shape.scaleAtPeak})`;
  return frame;
}

const cache = new Map<string, string>();

/**
 * The CSS `animation` value of a glow in `color` that grows and fades with the pulse. The keyframes are
 * interpolated as emotion's marker string, so emotion inserts them wherever the value is used in a style.
 */
export function pulsingGlow(color: string, shape: GlowShape): string {
  const key = JSON.stringify([color, shape]);
  let animation = cache.get(key);
  if (animation === undefined) {
    const frames = keyframes({ from: glowFrame(color, shape, 0), to: glowFrame(color, shape, 1) });
    animation = `${frames} ${glowPulseDurationMs}ms ease-in-out infinite alternate`;
    cache.set(key, animation);
  }
  return animation;
}

/** The breathing scale of the uptime button at pulse value v: 1 + 0.025·v. */
export function breathingScale(v: number): number {
  return 1 + 0.025 * v;
}
