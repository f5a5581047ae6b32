// One-tap import: a text or subscription address handed to the app in its address's fragment
// ("#import=<percent-encoded text>"), or as a "halden-connect://import/<percent-encoded URL>#<name>" link.
// Nothing is imported from either: the import sheet opens with the text filled in, for the user to confirm.

const IMPORT_PARAMETER = /(?:^#|&)import=([^&]*)/;

/** The text an app address offers for import, when its fragment carries one that decodes. */
export function importTextFromFragment(fragment: string): string | undefined {
  const encoded = IMPORT_PARAMETER.exec(fragment)?.[1];
  if (encoded === undefined) return undefined;
  try {
    const text = decodeURIComponent(encoded.replace(/\+/g, ' ')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The fragment part that offers `text` for import. */
export function importFragment(text: string): string {
  return `import=${encodeURIComponent(text)}`;
}

const HANDLER_PREFIX = /^halden-connect:\/\/import\//i;

/**
 * The subscription address (or text) of a "halden-connect://import/<percent-encoded URL>#<name>" link;
 * the name after "#" is only a label. Undefined for any other link or an escape that does not decode.
 */
export function importTextFromHandlerLink(link: string): string | undefined {
  const trimmed = link.trim();
  if (!HANDLER_PREFIX.test(trimmed)) return undefined;
  const rest = trimmed.replace(HANDLER_PREFIX, '');
  const hash = rest.indexOf('#');
  const encoded = hash < 0 ? rest : rest.slice(0, hash);
  try {
    const text = decodeURIComponent(encoded).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}
