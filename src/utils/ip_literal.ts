// Whether a text is an IP address literal (as opposed to a host name). Pure and exact: no trimming, no brackets.

const ipv4Part = /^(?:0|[1-9][0-9]{0,2})$/;
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;
const zoneId = /^[0-9A-Za-z.:-]+$/;

/** A dotted quad of four decimal parts 0–255, without leading zeros ("010" could mean octal, so it is refused). */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  return parts.every((part) => ipv4Part.test(part) && Number(part) <= 255);
}

/**
 * An IPv6 address in any of the standard text forms: eight groups, "::" compression (once), an embedded
 * dotted quad in the last 32 bits, and an optional zone id after "%" ("fe80::1%eth0"). No brackets.
 */
export function isIpv6Literal(text: string): boolean {
  const percent = text.indexOf('%');
  const address = percent < 0 ? text : text.slice(0, percent);
  if (percent >= 0 && !zoneId.test(text.slice(percent + 1))) return false;

  const halves = address.split('::');
  if (halves.length > 2) return false;
  const compressed = halves.length === 2;
  const head = groupsOf(halves[0]);
  const tail = compressed ? groupsOf(halves[1]) : [];
  if (head === undefined || tail === undefined) return false;

  const groups = [...head, ...tail];
  // An embedded dotted quad is only allowed as the very end of the address ("1.2.3.4::" is not one).
  const endsWithGroup = !compressed || tail.length > 0;
  let width = 0;
  for (let index = 0; index < groups.length; index++) {
    const group = groups[index];
    const isLast = index === groups.length - 1;
    if (hexGroup.test(group)) {
      width += 1;
    } else if (isLast && endsWithGroup && isIpv4Literal(group)) {
      width += 2;
    } else {
      return false;
    }
  }
  // "::" stands for at least one zero group; without it all eight must be written out.
  return compressed ? width <= 7 : width === 8;
}

/** Either an IPv4 dotted quad or an IPv6 literal. */
export function isIpLiteral(text: string): boolean {
  return isIpv4Literal(text) || isIpv6Literal(text);
}

/** The ":"-separated groups of one side of "::"; an empty side has none, an empty group makes it invalid. */
function groupsOf(side: string): string[] | undefined {
  if (side === '') return [];
  const groups = side.split(':');
  return groups.includes('') ? undefined : groups;
}
