// Typed reading of decoded JSON values. A member that must be text but holds another JSON type ends the
// import with a type error that names the member and the type it had.
import { TypeError_ } from '../../utils/errors';
import { parseIntegerText } from '../../utils/int_text';

export type JsonMap = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonObjectOrUndefined(value: unknown): JsonMap | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** The member's text; absent (or JSON null) gives undefined; any other type is a type error. */
export function textMember(object: JsonMap, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError_(`"${key}" must be text, got ${describeJsonType(value)}`);
}

/** An integer counts directly, a text is read as an integer; anything else counts as missing. */
export function integerMember(object: JsonMap, key: string): number | undefined {
  const value = object[key];
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string') return parseIntegerText(value);
  return undefined;
}

export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'string':
      return 'text';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

let lastText: string | undefined;
let lastValue: unknown;
let lastOk = false;

/**
 * Decodes JSON text, or gives undefined (with `ok` false) for text that is not JSON. The payload forms
 * each decode the same text in turn, so the last decoded text is remembered. Callers copy before they
 * change anything in the value.
 */
export function decodeJson(text: string): { ok: boolean; value: unknown } {
  if (text !== lastText) {
    lastText = text;
    try {
      lastValue = JSON.parse(text);
      lastOk = true;
    } catch {
      lastValue = undefined;
      lastOk = false;
    }
  }
  return { ok: lastOk, value: lastValue };
}

/** Drops the remembered decoded text, so a large payload is not kept after its import. */
export function forgetDecodedJson(): void {
  lastText = undefined;
  lastValue = undefined;
  lastOk = false;
}
