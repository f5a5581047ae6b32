// Help and project links, the help/project switch and the language switch.
import {
  ForumIcon as Forum,
  GroupsIcon as Groups,
  HubIcon as Hub,
  MailIcon as Mail,
  SupportAgentIcon as SupportAgent,
  TranslateIcon as Translate,
  VolunteerActivismIcon as VolunteerActivism,
} from '../../../theme/icons';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import { AppLanguage, appLanguages, type Strings } from '../strings';
import { SupportTab } from '../support/support_tab';
import { supportTabName } from './language_texts';
import type { SupportAction } from './support_action';
import { useNarrowWidth } from './use_narrow_width';

/**
 * Selection lives with the caller: supportTab and language come in, a click goes out through a
 * callback, and the panel looks different only once the new value is passed back. The optional
 * callbacks double as switches. An absent one leaves its button in place but disabled, and without
 * onLanguageChange the whole language group is disabled.
 */
export interface SupportPanelProps {
  strings: Strings;
  supportTab: SupportTab;
  onSupportTabChange: (tab: SupportTab) => void;
  language: AppLanguage;
  onLanguageChange?: (language: AppLanguage) => void;
  onSupport?: () => void;
  onTelegram?: () => void;
  onVk?: () => void;
  onDonate?: () => void;
  onDeveloper?: () => void;
}

/** Below this width of the panel itself the support buttons stand one per row. */
export const narrowPanelWidth = 340;

/**
 * Gives the order of the segments in the switch; a tab missing from this list would have no
 * segment to select it with.
 */
const supportTabs: readonly SupportTab[] = [SupportTab.help, SupportTab.community];

/**
 * Builds the buttons for the selected tab. A callback the caller left out is passed on as an
 * undefined action, which the panel turns into a disabled button, so the number of buttons does
 * not depend on the callbacks. Labels must differ within one list because the panel uses them as
 * React keys.
 */
export function supportActions(props: SupportPanelProps): SupportAction[] {
  const s = props.strings;
  if (props.supportTab === SupportTab.help) {
    return [
      { icon: <SupportAgent />, label: s.support, action: props.onSupport },
      { icon: <Mail />, label: s.developer, action: props.onDeveloper },
    ];
  }
  // Reached for any tab other than help. The first two labels are literals and read the same in
  // each language, while the donate label comes from the strings.
  return [
    { icon: <Forum />, label: 'Telegram', action: props.onTelegram },
    { icon: <Groups />, label: 'VK', action: props.onVk },
    { icon: <VolunteerActivism />, label: s.donate, action: props.onDonate },
  ];
}

/**
 * Draws two controlled toggle groups with the buttons of supportActions between them. Switching
 * the tab swaps the button list on the next render, and the width measured here decides how those
 * buttons wrap.
 */
export function SupportPanel(props: SupportPanelProps) {
  const s = props.strings;
  // The panel's own width, inside the card's padding: the width its buttons share.
  const ref = useRef<HTMLElement>(null);
  // False until the first measurement, and for good where ResizeObserver does not exist, so two
  // per row is the starting layout. The comparison is strict: a panel 340 px wide still gets two
  // columns, 339 px gets one. With MUI's default 8 px spacing unit, 340 px holds two buttons of
  // 170 - 4 = 166 px and the 8 px gap exactly.
  const narrow = useNarrowWidth(ref, narrowPanelWidth);
  return (
    <Box component="section" ref={ref} aria-label={s.contact}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Hub sx={{ color: p.nearWhite }} />
        <Typography variant="subtitle1" component="h3">
          {s.contact}
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={props.supportTab}
        onChange={(_event, tab: SupportTab | null) => {
          // An exclusive ToggleButtonGroup reports null when the selected segment is clicked
          // again. Dropping the null keeps one tab selected and keeps the callback's type free of
          // null.
          if (tab !== null && tab !== props.supportTab) props.onSupportTabChange(tab);
        }}
        sx={{ mb: 1.5 }}
      >
        {supportTabs.map((tab) => (
          // Each segment is a stop of its own in the Tab order (the group would keep only one).
          <ToggleButton key={tab} value={tab} tabIndex={0} data-testid={`support-tab-${tab}`}>
            {supportTabName(s, tab)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box
        data-testid="support-actions"
        data-narrow={narrow}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
      >
        {supportActions(props).map((action) => (
          <Button
            key={action.label}
            variant="outlined"
            startIcon={action.icon}
            disabled={action.action === undefined}
            onClick={action.action}
            sx={{
              flex: narrow ? '1 1 100%' : '1 1 calc(50% - 4px)',
              maxWidth: narrow ? '100%' : 'calc(50% - 4px)',
              minWidth: 0,
              justifyContent: 'flex-start',
              // Narrow side padding: two buttons share a phone-width row and their labels should fit.
              px: 1.25,
              '& .MuiButton-startIcon': { mr: 0.75 },
            }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {action.label}
            </Box>
          </Button>
        ))}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          mt: 1.5,
          p: 1,
          pl: 1.5,
          borderRadius: '16px',
          backgroundColor: p.controlFill,
          border: `1px solid ${p.neutralBorder}`,
        }}
      >
        <Translate sx={{ color: p.nearWhite }} />
        <Typography variant="body2" sx={{ flex: '1 1 auto', fontWeight: 600 }} id="language-label">
          {s.language}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-labelledby="language-label"
          value={props.language}
          disabled={props.onLanguageChange === undefined}
          onChange={(_event, language: AppLanguage | null) => {
            // Same null case as in the tab switch: a second click on the current language must not
            // clear it. The optional call is needed for the types, since the handler may be absent
            // even though the group is disabled then.
            if (language !== null && language !== props.language) props.onLanguageChange?.(language);
          }}
        >
          {appLanguages.map((language) => (
            <ToggleButton
              key={language}
              value={language}
              tabIndex={0}
              sx={{ px: 2 }}
              data-testid={`language-${language}`}
            >
              {language === AppLanguage.ru ? 'RU' : 'EN'}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Box>
  );
}
