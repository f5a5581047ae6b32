// Reading integers from text the way share links and panels write them.

const INTEGER_PATTERN = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;
const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/**
 * The integer written in `text`: surrounding white space allowed, an optional sign, decimal digits or
 * hexadecimal digits after "0x". Values outside the signed 64-bit range, and anything else, give undefined.
 */
export function parseIntegerText(text: string): number | undefined {
  const match = INTEGER_PATTERN.exec(text);
  if (!match) return undefined;
  const digits = match[2] ?? match[3];
  if (digits.length <= 12) {
    const small = match[2] !== undefined ? parseInt(digits, 16) : parseInt(digits, 10);
    return match[1] === '-' ? -small : small;
  }
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  if (value > INT64_MAX || value < INT64_MIN) return undefined;
  return Number(value);
}
