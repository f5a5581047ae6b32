// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { alignGlowPulses, breathingScale, pulsingGlow, pulsingGlowName } from './glow';

/** A stand-in for a running CSS animation: its name and where its cycle started. */
function runningAnimation(animationName: string, startTime: number) {
  // Only the two fields that `alignGlowPulses` reads or writes are present, hence the cast through
  // `unknown`; `startTime` is a plain number the tests can read back.
  return { animationName, startTime } as unknown as CSSAnimation;
}

function withAnimations(element: HTMLElement, animations: CSSAnimation[]): HTMLElement {
  // The arrow hands back the same array at each call, so a `startTime` written by the aligner
  // shows up on the objects the test holds.
  Object.defineProperty(element, 'getAnimations', { value: () => animations, configurable: true });
  return element;
}

function animationStart(target: HTMLElement, animationName: string): void {
  // The listener sits on the document, so without `bubbles` an event fired at a tile would not
  // reach it.
  const event = new Event('animationstart', { bubbles: true });
  // A plain `Event` has no `animationName`, the field by which the aligner tells glows from other
  // animations.
  Object.defineProperty(event, 'animationName', { value: animationName });
  target.dispatchEvent(event);
}

const stops: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no listener is stopped twice
  // or left on the shared document for the next test.
  for (const stop of stops.splice(0)) stop();
  document.body.innerHTML = '';
});

describe('the glow pulse', () => {
  it('runs 2400 ms each way on an ease-in-out curve, without end, unless less motion is asked for', () => {
    expect(pulsingGlow('#29e6f6', { blur: [6, 16], spread: [0, 1], opacity: [0.25, 0.6] })).toMatch(
      / var\(--halden-glow-duration, 2400ms\) ease-in-out var\(--halden-glow-iterations, infinite\) var\(--halden-glow-direction, alternate\) var\(--halden-glow-fill, none\)$/,
    );
  });

  it.each([
    [0, 1],
    [0.5, 1.0125],
    [1, 1.025],
  ])('breathing scale at v = %f is %f', (v, scale) => {
    expect(breathingScale(v)).toBeCloseTo(scale, 10);
  });

  it('a glow that starts later is put on the same cycle as the others; other animations are left alone', () => {
    const shape = { blur: [6, 18], spread: [0, 2], opacity: [0.25, 0.6] } as const;
    // Asking for the name also registers it as a glow; an unregistered name would be skipped by
    // the aligner.
    const tileGlow = pulsingGlowName('#1688c7', shape);
    const chipGlow = pulsingGlowName('#29e6f6', shape);
    const tileAnimation = runningAnimation(tileGlow, 4321);
    const spinner = runningAnimation('mui-circular-rotate', 4321);
    const tile = withAnimations(document.createElement('div'), [tileAnimation, spinner]);
    const chipAnimation = runningAnimation(chipGlow, 9876);
    const chip = withAnimations(document.createElement('div'), [chipAnimation]);
    document.body.append(tile, chip);
    stops.push(alignGlowPulses(document));

    animationStart(tile, tileGlow);
    // The spinner's own start event must change nothing, although its element also carries a glow.
    animationStart(tile, 'mui-circular-rotate');
    animationStart(chip, chipGlow);

    expect(tileAnimation.startTime).toBe(0);
    expect(chipAnimation.startTime).toBe(0);
    expect(spinner.startTime).toBe(4321);
  });

  it('also aligns glows already running, and stops aligning when told to', () => {
    const name = pulsingGlowName('#ff5c7a', { blur: [10, 26], spread: [0, 2], opacity: [0.16, 0.42] });
    const early = runningAnimation(name, 1200);
    // Stands in for a glow that began before the aligner was called, which no later event would
    // announce.
    Object.defineProperty(document, 'getAnimations', { value: () => [early], configurable: true });
    try {
      const stop = alignGlowPulses(document);
      expect(early.startTime).toBe(0);
      stop();
      const late = runningAnimation(name, 3000);
      const panel = withAnimations(document.createElement('section'), [late]);
      document.body.append(panel);
      animationStart(panel, name);
      expect(late.startTime).toBe(3000);
    } finally {
      // Removes the own property even when an expectation fails, so other tests do not see this
      // animation.
      delete (document as unknown as Record<string, unknown>).getAnimations;
    }
  });
});
