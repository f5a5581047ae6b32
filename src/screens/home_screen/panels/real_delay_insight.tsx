// The selected profile's last real delay in the insight panel: the chip's text as a row and, for a
// failed test, the reason the host gave, worded in the app's language, on its own wrapping line.
import Typography from '@mui/material/Typography';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import { TimerIcon as Timer } from '../../../theme/icons';
import { InsightRow } from './profile_insight_panel';

export interface RealDelayInsightProps {
  label: string;
  value: string;
  failed: boolean;
  reason?: string;
}

export function RealDelayInsight({ label, value, failed, reason }: RealDelayInsightProps) {
  return (
    <>
      <InsightRow
        icon={<Timer />}
        label={label}
        value={value}
        valueColor={failed ? p.problemRed : undefined}
      />
      {reason !== undefined && (
        <Typography
          variant="caption"
          component="p"
          data-testid="insight-real-delay-reason"
          sx={{ color: p.muted, px: 0.5, mt: -0.75, mb: 0.5, overflowWrap: 'anywhere' }}
        >
          {reason}
        </Typography>
      )}
    </>
  );
}
