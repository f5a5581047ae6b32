// A tile's real delay, on its own short line under the kind and endpoint, so the name keeps its width on
// a phone: "real 142 ms", "real: failed" or "real …". A plain element with a fixed style, like the rest
// of the tile, so a long list stays cheap. A failed test's reason is the chip's tooltip.
import type { CSSProperties } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';

const chipStyle: CSSProperties = {
  display: 'inline-block',
  alignSelf: 'flex-start',
  marginTop: 3,
  padding: '1px 7px',
  borderRadius: 999,
  border: `1px solid ${p.neutralBorder}`,
  fontSize: 11,
  fontWeight: 700,
  whiteSpace: 'nowrap',
  color: p.lightCyan,
};

const failedStyle: CSSProperties = { ...chipStyle, color: p.problemRed };

export function RealDelayChip({
  label,
  failed,
  reason,
}: {
  label: string;
  failed: boolean;
  reason?: string;
}) {
  return (
    <span
      style={failed ? failedStyle : chipStyle}
      title={reason}
      data-testid="tile-real-delay"
      data-failed={failed}
    >
      {label}
    </span>
  );
}
