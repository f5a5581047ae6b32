// The stable id of an imported profile: 32-bit FNV-1a over the UTF-16 code units of its source text.

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 16777619;

/** Eight lowercase hexadecimal digits; equal texts give equal ids ("abc" gives "1a47e90b"). */
export function stableId(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
