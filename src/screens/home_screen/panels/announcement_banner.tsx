// A subscription panel's announcement above the profiles, until the user closes it.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import { CampaignIcon as Campaign, CloseIcon as Close } from '../../../theme/icons';

/**
 * The banner holds no open or closed state of its own: it stays on screen as long as the parent
 * renders it, so `onDismiss` has to make the parent stop doing that.
 */
export interface AnnouncementBannerProps {
  /** The subscription's title, when its panel gave one. */
  title?: string;
  /**
   * Line breaks in the text are kept (`pre-line`) while runs of spaces collapse, and a long
   * unbroken string such as a link wraps inside the card.
   */
  text: string;
  label: string;
  dismissLabel: string;
  onDismiss: () => void;
}

/**
 * Only an undefined title drops the title line; an empty string still renders an empty one.
 * `label` is read by screen readers and not shown.
 */
export function AnnouncementBanner(props: AnnouncementBannerProps) {
  return (
    <Box
      role="status"
      aria-label={props.label}
      data-testid="announcement"
      sx={{
        mx: 1.5,
        mt: 1,
        p: 1.25,
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        borderRadius: '14px',
        border: `1px solid ${p.neutralBorder}`,
        backgroundColor: p.surface,
      }}
    >
      <Campaign sx={{ color: p.cyan, mt: 0.25 }} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        {props.title !== undefined && (
          <Typography variant="subtitle2" sx={{ color: p.nearWhite, overflowWrap: 'anywhere' }}>
            {props.title}
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: p.text, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
          {props.text}
        </Typography>
      </Box>
      <IconButton
        size="small"
        aria-label={props.dismissLabel}
        onClick={props.onDismiss}
        sx={{ color: p.muted }}
      >
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
