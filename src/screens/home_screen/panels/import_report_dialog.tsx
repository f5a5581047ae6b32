// The list of what an import left out and why: each entry's name, its masked text and the reason.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { ShownImportReport } from '../home_ui';

export interface ImportReportDialogProps {
  /** The report shown; the dialog is closed without one. */
  report?: ShownImportReport;
  /**
   * Called by the close button as well as by Escape and a click beside the dialog. The dialog
   * keeps no open state of its own, so it goes away only when the owner answers by dropping
   * `report`.
   */
  onClose: () => void;
}

export function ImportReportDialog({ report, onClose }: ImportReportDialogProps) {
  // One value drives both things: `report` opens the dialog and fills it, so there is no moment
  // with an open but empty report. When it becomes undefined the content goes at once, together
  // with the title that `aria-labelledby` points to. Entries are keyed by their index because two
  // of them may have the same name, text and reason; they hold no state, so a shifted index does
  // no harm. An entry without a name shows just its text and reason.
  return (
    <Dialog open={report !== undefined} onClose={onClose} aria-labelledby="import-report-title" fullWidth>
      {report !== undefined && (
        <>
          <DialogTitle id="import-report-title">{report.title}</DialogTitle>
          <DialogContent>
            <Typography variant="body2" sx={{ color: p.muted, mb: 1 }} data-testid="import-report-summary">
              {report.summary}
            </Typography>
            <ol style={{ margin: 0, paddingLeft: 20 }} data-testid="import-report-entries">
              {report.entries.map((entry, index) => (
                <li key={index} style={{ marginBottom: 8 }}>
                  {entry.name !== undefined && (
                    <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                      {entry.name}
                    </Typography>
                  )}
                  <Typography variant="body2" sx={{ overflowWrap: 'anywhere', fontFamily: 'monospace' }}>
                    {entry.text}
                  </Typography>
                  <Typography variant="caption" sx={{ color: p.muted }}>
                    {entry.reason}
                  </Typography>
                </li>
              ))}
            </ol>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>{report.closeLabel}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
