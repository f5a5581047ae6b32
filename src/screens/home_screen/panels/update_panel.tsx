// The update section: what is installed or available, the channel, progress and Check and install.
import {
  DownloadIcon as Download,
  ExpandMoreIcon as ExpandMore,
  NewReleasesIcon as NewReleases,
  NotificationsActiveIcon as NotificationsActive,
  SystemUpdateIcon as SystemUpdate,
  VerifiedIcon as Verified,
} from '../../../theme/icons';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { Strings } from '../strings';

/**
 * The parent owns the whole update state; the panel just displays it. The presence of
 * availableVersion decides between the two appearances, and updateBusy adds the progress parts on
 * top of either.
 */
export interface UpdatePanelProps {
  strings: Strings;
  /**
   * Appears only in the idle subtitle, when there is neither an available version nor a status
   * text.
   */
  installedVersion: string;
  /**
   * Its presence alone means an update is offered: the panel doesn't compare it with the installed
   * version, so the parent must leave it undefined when there is nothing newer.
   */
  availableVersion?: string;
  /**
   * Hidden while availableVersion is set, because the offer takes the subtitle's place.
   */
  updateStatus?: string;
  /**
   * Shows the bar, turns the button's icon into a spinner and disables the button, so a second run
   * can't be started from here. While false, updateProgress has no effect.
   */
  updateBusy: boolean;
  /** 0 to 1; absent while busy: the bar runs without a value. */
  updateProgress?: number;
  /**
   * Absent: the button stays visible but disabled, whether busy or not.
   */
  onCheckAndInstall?: () => void;
}

/**
 * The accordion is given no expanded state, so it starts closed and keeps track of opening itself.
 * With unmountOnExit the details leave the DOM when collapsed: the banner, the bar and the button
 * exist only while it is open, whereas the icon and the subtitle in the summary can be found at
 * any time.
 */
export function UpdatePanel(props: UpdatePanelProps) {
  const s = props.strings;
  // Tested against undefined for the subtitle, its colour, the icon and the banner, so these four
  // change together.
  const available = props.availableVersion;
  // The first that is present wins: available version, status text, idle text. With an available
  // version and a status both set, the offer is shown; with neither, the idle text names the
  // installed version. The summary cuts the result after two lines.
  const subtitle =
    available !== undefined
      ? s.updateAvailable(available)
      : (props.updateStatus ?? s.updateIdle(props.installedVersion));
  // The progress bar takes percent, so a progress of 0.426 is drawn as 43. The test is for
  // undefined and not for a falsy value: a progress of 0 is a real, empty bar, while an absent one
  // gives the running bar without a value.
  return (
    <Accordion slotProps={{ transition: { unmountOnExit: true } }} data-testid="update-panel">
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          {available !== undefined ? (
            <NewReleases sx={{ color: p.blue }} data-testid="update-icon-available" />
          ) : (
            <SystemUpdate sx={{ color: p.nearWhite }} data-testid="update-icon-idle" />
          )}
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" component="h3">
              {s.updates}
            </Typography>
            <Typography
              variant="body2"
              data-testid="update-subtitle"
              sx={{
                color: available !== undefined ? p.nearWhite : p.muted,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {subtitle}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box
          sx={{
            p: 1.5,
            borderRadius: '16px',
            backgroundColor: p.surface,
            border: `1px solid ${p.neutralBorder}`,
          }}
        >
          {available !== undefined && (
            <Box
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'center',
                p: 1.25,
                mb: 1.25,
                borderRadius: '12px',
                backgroundColor: alpha(p.blue, 0.18),
                border: `1px solid ${p.blue}`,
              }}
            >
              <NotificationsActive sx={{ color: p.nearWhite }} />
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {s.updateAvailableBody(available)}
              </Typography>
            </Box>
          )}
          <Typography variant="body2" sx={{ color: p.muted }}>
            {s.updatesNote}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1.25 }}>
            <Verified sx={{ color: p.blue, fontSize: 20 }} />
            <Typography variant="body2">{s.updateChannel}</Typography>
          </Box>
          {props.updateBusy && (
            <LinearProgress
              data-testid="update-progress"
              variant={props.updateProgress === undefined ? 'indeterminate' : 'determinate'}
              value={props.updateProgress === undefined ? undefined : Math.round(props.updateProgress * 100)}
              sx={{ mt: 1.5, borderRadius: 4 }}
            />
          )}
          <Button
            variant="contained"
            fullWidth
            sx={{ mt: 1.5 }}
            disabled={props.updateBusy || props.onCheckAndInstall === undefined}
            onClick={props.onCheckAndInstall}
            startIcon={
              props.updateBusy ? <CircularProgress size={18} data-testid="update-spinner" /> : <Download />
            }
          >
            {s.checkAndInstall}
          </Button>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
