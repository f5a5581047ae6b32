// The card shown in place of the profile list when there is nothing to list.
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { Strings } from '../strings';

export interface EmptyProfilesProps {
  strings?: Strings;
  /** Shown when given; otherwise the table's `noProfiles`. */
  text?: string;
}

export function EmptyProfiles({ strings, text }: EmptyProfilesProps) {
  return (
    <Card
      data-testid="empty-profiles"
      sx={{ p: 2.5, border: `1px solid ${p.neutralBorder}`, textAlign: 'center' }}
    >
      <Typography variant="body2" sx={{ color: p.muted }}>
        {text ?? strings?.noProfiles ?? ''}
      </Typography>
    </Card>
  );
}
