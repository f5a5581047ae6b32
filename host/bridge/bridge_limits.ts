// What one app connection may hold on the host at a time, so that no app (nor a page that got hold of
// the bridge) can make the host run out of memory: calls waiting for their answer, the bytes of their
// frames, how deeply a frame's JSON may nest (a deep structure costs far more once parsed), and the
// answers and events waiting to be sent to an app that does not read them.

export interface BridgeLimits {
  /** Calls of one connection waiting for their answer; one more is answered "too_many_calls". */
  maxPendingCalls: number;
  /**
   * Bytes those calls hold together (`heldBytes`: the frame and what its parsed JSON costs); a frame
   * that would pass it closes the connection before it is parsed.
   */
  maxPendingBytes: number;
  /** Nesting of arrays and objects in one frame; a deeper frame closes the connection. */
  maxNestingDepth: number;
  /**
   * Bytes written to the connection that the app has not read yet (the socket's `bufferedAmount`). A
   * frame that would pass it closes the connection instead of being queued; one frame alone may be
   * larger, when nothing else waits.
   */
  maxUnsentBytes: number;
}

export const defaultBridgeLimits: BridgeLimits = {
  maxPendingCalls: 64,
  maxPendingBytes: 32 * 1024 * 1024,
  maxNestingDepth: 64,
  maxUnsentBytes: 32 * 1024 * 1024,
};

/** What a frame's JSON costs once parsed: every array and object is a heap object of its own. */
export const bytesPerContainer = 64;

export interface JsonShape {
  /** The deepest nesting of arrays and objects. */
  depth: number;
  /** How many arrays and objects the text holds. */
  containers: number;
}

/** The nesting depth and the number of arrays and objects of a JSON text; strings are skipped. Pure. */
export function jsonShape(text: string): JsonShape {
  let depth = 0;
  let deepest = 0;
  let containers = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c)
        index++; // backslash: the next character is escaped
      else if (char === 0x22) inString = false;
      continue;
    }
    if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) {
      depth++;
      containers++;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x5d || char === 0x7d) depth--;
  }
  return { depth: deepest, containers };
}

/** The bytes a call holds while it waits: its frame's text and an allowance for each array and object. */
export function heldBytes(text: string, shape: JsonShape): number {
  return text.length + shape.containers * bytesPerContainer;
}
