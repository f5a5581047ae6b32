// The row of real delay actions under the filter chips: test the selected profile, test the tab, sort
// the list by real delay (an icon, so the row fits a phone in both languages), and pick the best profile
// of the tab.
import { SortIcon as Sort } from '../../../theme/icons';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { memo } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { RealDelayTexts } from '../real_delay/real_delay_texts';

export interface RealDelayActionsProps {
  texts: RealDelayTexts;
  /** A connect, stop or a test run is under way: the tests and Best wait. */
  disabled: boolean;
  sorted: boolean;
  onTestSelected?: () => void;
  onTestTab: () => void;
  onToggleSort: () => void;
  onBest: () => void;
}

const buttonSx = {
  flex: 'none',
  minWidth: 0,
  px: 1.25,
  py: 0.25,
  fontSize: 12,
  fontWeight: 700,
  textTransform: 'none',
  borderRadius: 999,
} as const;

export const RealDelayActions = memo(function RealDelayActions(props: RealDelayActionsProps) {
  const t = props.texts;
  return (
    <Box
      data-testid="real-delay-actions"
      sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap', px: 0.5, pb: 1 }}
    >
      <Button
        size="small"
        variant="outlined"
        sx={buttonSx}
        title={t.testSelected}
        disabled={props.disabled || props.onTestSelected === undefined}
        onClick={props.onTestSelected}
        data-testid="real-delay-selected"
      >
        {t.testSelectedShort}
      </Button>
      <Button
        size="small"
        variant="outlined"
        sx={buttonSx}
        title={t.testTab}
        disabled={props.disabled}
        onClick={props.onTestTab}
        data-testid="real-delay-tab"
      >
        {t.testTabShort}
      </Button>
      <Button
        size="small"
        variant={props.sorted ? 'contained' : 'outlined'}
        sx={buttonSx}
        aria-label={t.sortByDelay}
        aria-pressed={props.sorted}
        title={t.sortByDelay}
        onClick={props.onToggleSort}
        data-testid="real-delay-sort"
      >
        <Sort fontSize="small" />
      </Button>
      <Button
        size="small"
        variant="contained"
        sx={{ ...buttonSx, color: p.darkestBackground }}
        disabled={props.disabled}
        onClick={props.onBest}
        data-testid="real-delay-best"
      >
        {t.best}
      </Button>
    </Box>
  );
});
