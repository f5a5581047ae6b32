// The row of real delay actions under the filter chips: test the selected profile, test the tab, sort
// the list by real delay (an icon, so the row fits a phone in both languages), and pick the best profile
// of the tab. Under them, while a run of several tests goes on, its progress ("12 of 2,503") with a
// cancel, and once it has ended, its summary ("1,804 work, fastest 42 ms").
import { SortIcon as Sort } from '../../../theme/icons';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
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
  /** The last run of several tests: its line of text, and how far it is while it runs. */
  progress?: { text: string; running: boolean; done: number; total: number };
  /** The user asked to stop the run: the cancel waits for the host. */
  cancelling?: boolean;
  onCancel?: () => void;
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
    <>
      <ActionButtons {...props} />
      {props.progress !== undefined && (
        <RunProgress
          {...props.progress}
          cancelText={t.cancel}
          cancelLabel={t.cancelTests}
          cancelling={props.cancelling === true}
          onCancel={props.onCancel}
        />
      )}
    </>
  );
});

function ActionButtons(props: RealDelayActionsProps) {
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
}

interface RunProgressProps {
  text: string;
  running: boolean;
  done: number;
  total: number;
  cancelText: string;
  cancelLabel: string;
  cancelling: boolean;
  onCancel?: () => void;
}

/** The run's line: a bar, "12 of 2,503" and the cancel while it runs; the summary once it has ended. */
function RunProgress(props: RunProgressProps) {
  return (
    <Box
      data-testid="real-delay-progress"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5, pb: 1 }}
    >
      {props.running && (
        <LinearProgress
          variant="determinate"
          value={props.total === 0 ? 0 : (props.done / props.total) * 100}
          aria-label={props.text}
          // A plain track, so a run that has just begun does not look finished.
          sx={{
            flex: '1 1 auto',
            minWidth: 48,
            height: 6,
            borderRadius: 3,
            bgcolor: p.neutralBorder,
            '& .MuiLinearProgress-bar': { bgcolor: p.lightCyan },
          }}
        />
      )}
      <Typography
        variant="caption"
        role="status"
        data-testid="real-delay-progress-text"
        sx={{
          color: p.muted,
          fontWeight: 700,
          flex: props.running ? 'none' : '1 1 auto',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {props.text}
      </Typography>
      {props.running && (
        <Button
          size="small"
          variant="outlined"
          color="error"
          sx={buttonSx}
          title={props.cancelLabel}
          aria-label={props.cancelLabel}
          disabled={props.cancelling || props.onCancel === undefined}
          onClick={props.onCancel}
          data-testid="real-delay-cancel"
        >
          {props.cancelText}
        </Button>
      )}
    </Box>
  );
}
