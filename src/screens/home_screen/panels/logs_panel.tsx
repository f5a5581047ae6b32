// The sing-box log section; opening it starts the live log stream, closing it stops the stream.
import { ExpandMoreIcon as ExpandMore, TerminalIcon as Terminal } from '../../../theme/icons';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { Strings } from '../strings';

export interface LogsPanelProps {
  strings: Strings;
  /**
   * Oldest line first: the lines are joined with line breaks in the order given. An empty array
   * shows the `noLogs` text instead.
   */
  logs: readonly string[];
  /**
   * Called with the new state when the user toggles the section, not on mounting, so the parent
   * has to begin from the closed state by itself.
   */
  onLogsExpanded?: (expanded: boolean) => void;
}

/**
 * The log box is in the page only while the section is open. `pre-wrap` keeps the spacing and
 * breaks of the log while long lines still wrap.
 */
export function LogsPanel({ strings, logs, onLogsExpanded }: LogsPanelProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <Accordion
      expanded={expanded}
      onChange={(_event, next) => {
        setExpanded(next);
        // `next` is the state being entered, so the stored state and the report agree; a negated
        // `expanded` could be out of date if two changes came before a render.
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
          {logs.length === 0 ? strings.noLogs : logs.join('\n')}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
