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

const cache = new Map<string, { name: string; animation: string }>();
/** The CSS animation names of every glow made by `pulsingGlow`. */
const glowAnimationNames = new Set<string>();

function glow(color: string, shape: GlowShape): { name: string; animation: string } {
  const key = JSON.stringify([color, shape]);
  let made = cache.get(key);
  if (made === undefined) {
    const frames = keyframes({ from: glowFrame(color, shape, 0), to: glowFrame(color, shape, 1) });
    // Timing through custom properties, so that a wish for less motion holds every glow still (below).
    made = {
      name: frames.name,
      animation:
        `${frames} var(--halden-glow-duration, ${glowPulseDurationMs}ms) ease-in-out ` +
        'var(--halden-glow-iterations, infinite) var(--halden-glow-direction, alternate) ' +
        'var(--halden-glow-fill, none)',
    };
    glowAnimationNames.add(made.name);
    cache.set(key, made);
  }
  return made;
}

/**
 * The CSS `animation` value of a glow in `color` that grows and fades with the pulse. The keyframes are
 * interpolated as emotion's marker string, so emotion inserts them wherever the value is used in a style.
 */
export function pulsingGlow(color: string, shape: GlowShape): string {
  return glow(color, shape).animation;
}

/** The CSS animation name (the keyframes' name) of the glow that `pulsingGlow` gives for these arguments. */
export function pulsingGlowName(color: string, shape: GlowShape): string {
  return glow(color, shape).name;
}

/**
 * Keeps every glow on the one pulse: each CSS animation would otherwise start its own cycle when its part
 * takes a glowing look (a newly selected tile, another tab chip), out of step with the others. A glow that
 * starts is moved onto the document timeline's origin, so all of them read the same v at any moment.
 * Answers the function that stops the alignment.
 */
export function alignGlowPulses(root: Document | HTMLElement = document): () => void {
  const align = (animations: readonly Animation[], name?: string) => {
    for (const animation of animations) {
      const animationName = (animation as Partial<CSSAnimation>).animationName;
      if (animationName === undefined || !glowAnimationNames.has(animationName)) continue;
      if (name === undefined || animationName === name) animation.startTime = 0;
    }
  };
  const onStart = (event: Event) => {
    const name = (event as AnimationEvent).animationName;
    if (!glowAnimationNames.has(name)) return;
    const target = event.target as Partial<Element> | null;
    align(target?.getAnimations?.() ?? [], name);
  };
  // Glows that started before this call.
  const owner = root instanceof Document ? root : root.ownerDocument;
  align(owner.getAnimations?.() ?? []);
  root.addEventListener('animationstart', onStart);
  return () => root.removeEventListener('animationstart', onStart);
}

/**
 * Global styles for a user who asked the system for less motion: no glow pulses and nothing breathes.
 * Each glow runs once in an instant, backwards, and holds its first frame: the resting look (v = 0), with
 * the same colours, borders and shadow shapes, standing still.
 */
export const reducedMotionGlowStyles = {
  '@media (prefers-reduced-motion: reduce)': {
    ':root': {
      '--halden-glow-duration': '1ms',
      '--halden-glow-iterations': '1',
      '--halden-glow-direction': 'reverse',
      '--halden-glow-fill': 'both',
    },
  },
} as const;

/** The breathing scale of the uptime button at pulse value v: 1 + 0.025·v. */
export function breathingScale(v: number): number {
  return 1 + 0.025 * v;
}
