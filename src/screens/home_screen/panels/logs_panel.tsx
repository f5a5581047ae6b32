// The sing-box log section; opening it starts the live log stream, closing it stops the stream. Each line
// shows the wall-clock time the app received it in a muted column of its own, beside the line's text,
// and the copy button puts the visible (already masked) lines on the clipboard.
import {
  ContentCopyIcon as ContentCopy,
  ExpandMoreIcon as ExpandMore,
  TerminalIcon as Terminal,
} from '../../../theme/icons';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Fragment, useState } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { Strings } from '../strings';
import { formatLogTime, logLineTimes } from '../support/logs';

export interface LogsPanelProps {
  strings: Strings;
  logs: readonly string[];
  /** When each line was received (ms since the epoch), newest last like the lines. */
  logTimes?: readonly number[];
  onLogsExpanded?: (expanded: boolean) => void;
  /** The copy button's label; the button is shown when both it and `onCopyLogs` are given. */
  copyLogsLabel?: string;
  onCopyLogs?: () => void;
}

export function LogsPanel({
  strings,
  logs,
  logTimes = [],
  onLogsExpanded,
  copyLogsLabel,
  onCopyLogs,
}: LogsPanelProps) {
  const [expanded, setExpanded] = useState(false);
  const times = logLineTimes(logs, logTimes);
  return (
    <Accordion
      expanded={expanded}
      onChange={(_event, next) => {
        setExpanded(next);
        onLogsExpanded?.(next);
      }}
      slotProps={{ transition: { unmountOnExit: true } }}
      data-testid="logs-panel"
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Terminal sx={{ color: expanded ? p.nearWhite : p.muted }} />
          <Typography variant="subtitle1" component="h3">
            {strings.singBoxLogs}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {copyLogsLabel !== undefined && onCopyLogs !== undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1 }}>
            <Button
              size="small"
              variant="outlined"
              startIcon={<ContentCopy />}
              disabled={logs.length === 0}
              onClick={onCopyLogs}
            >
              {copyLogsLabel}
            </Button>
          </Box>
        )}
        <Box
          component="pre"
          data-testid="logs-box"
          sx={{
            m: 0,
            p: 1.5,
            borderRadius: '12px',
            backgroundColor: p.darkestBackground,
            border: `1px solid ${p.neutralBorder}`,
            color: p.text,
            fontFamily: '"Roboto Mono", "DejaVu Sans Mono", ui-monospace, monospace',
            fontSize: 11,
            lineHeight: 1.45,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {logs.length === 0
            ? strings.noLogs
            : logs.map((line, index) => (
                <Fragment key={index}>
                  {/* The line break between lines: in the box's text, not on screen (each line is a row). */}
                  {index > 0 && <span hidden>{'\n'}</span>}
                  <LogLine line={line} time={times[index]} />
                </Fragment>
              ))}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * One line in a row of two columns: the time, drawn by the row itself so that it is not part of the
 * line's text (nor of a selection of the lines), then the line, wrapping under itself.
 */
function LogLine({ line, time }: { line: string; time: number | undefined }) {
  return (
    <Box
      component="span"
      data-testid="log-line"
      data-time={time === undefined ? '' : formatLogTime(time)}
      sx={{
        display: 'grid',
        gridTemplateColumns: '8ch 1fr',
        columnGap: '1.5ch',
        '&::before': { content: 'attr(data-time)', color: p.muted, userSelect: 'none' },
      }}
    >
      {line}
    </Box>
  );
}
