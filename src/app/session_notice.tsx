// The full-screen notice the tab shows in place of the app, in the app's dark theme and language: the host
// is gone and the tab reconnects by itself, another tab holds the connection (with the button that takes
// it back), the host refused the tab, or the app could not start.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { appIconAsset } from '../screens/home_screen/home_screen';
import { AppLanguage } from '../screens/home_screen/strings';
import { backgroundGradient, HaldenPalette as p, HaldenTheme } from '../theme/halden_theme';
import type { SessionNotice } from './bridge_session';
import { sessionTexts } from './session_texts';

/** What a notice says, and the one button it may offer. */
export type NoticeContent = SessionNotice | { kind: 'noToken'; language: AppLanguage };

/**
 * The switch reduces each kind of notice to three values: the text, an optional button and the
 * waiting flag. The markup below reads only these, plus the kind for its data attribute, so a
 * further kind needs a case here and no markup of its own.
 */
export function SessionNoticeView({ notice }: { notice: NoticeContent }) {
  const t = sessionTexts(notice.language);
  useEffect(() => {
    // The lang attribute sits on the html element, outside what React renders here, so an effect
    // sets it, again whenever the language changes. Nothing restores it on unmount: the last value
    // stays until other code changes it.
    document.documentElement.lang = notice.language === AppLanguage.en ? 'en' : 'ru';
  }, [notice.language]);

  // Left without a first value on purpose: there is no default case, so under strict type checks a
  // kind without its own case fails to compile where the text is used.
  let text: string;
  let action: { label: string; onClick: () => void } | undefined;
  let waiting = false;
  switch (notice.kind) {
    // The one kind that waits: the spinner row appears under the text, and there is no button
    // because the tab tries again without the user.
    case 'reconnecting':
      text = t.hostGone;
      waiting = true;
      break;
    case 'replaced':
      text = t.replaced;
      // The notice brings its own handler, so this view holds no connection logic; the click only
      // calls it.
      action = { label: t.takeBack, onClick: notice.takeBack };
      break;
    case 'refused':
      text = t.refused;
      action = { label: t.retry, onClick: notice.retry };
      break;
    case 'failed':
      // The translated text ends in a colon and the error follows as it came, so an error
      // "timeout" reads "Halden Connect could not start: timeout" in English.
      text = `${t.failed} ${notice.error}`;
      break;
    case 'noToken':
      text = t.noToken;
      break;
    // No button here: the text sends the user to another tab or to a new start.
    case 'moved':
      text = t.moved;
      break;
  }

  // The notice stands in place of the app, so it brings the theme and the baseline styles itself.
  return (
    <ThemeProvider theme={HaldenTheme.dark}>
      <CssBaseline />
      <Box
        component="main"
        data-testid="session-notice"
        data-kind={notice.kind}
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
          background: backgroundGradient,
        }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: 420,
            p: 3,
            borderRadius: '20px',
            backgroundColor: p.surface,
            border: `1px solid ${p.neutralBorder}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            textAlign: 'center',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <Box
              component="img"
              src={appIconAsset}
              alt=""
              sx={{ width: 32, height: 32, borderRadius: '8px' }}
            />
            <Typography variant="h6" component="h1" sx={{ fontWeight: 800 }}>
              Halden Connect
            </Typography>
          </Box>
          <Typography data-testid="session-note" variant="body1" sx={{ lineHeight: 1.45 }}>
            {text}
          </Typography>
          {waiting && (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, color: p.muted }}>
              <CircularProgress size={18} thickness={5} sx={{ color: p.cyan }} />
              <Typography variant="body2" sx={{ color: p.muted }}>
                {t.reconnecting}
              </Typography>
            </Box>
          )}
          {action && (
            <Button variant="contained" onClick={action.onClick} sx={{ fontWeight: 700 }}>
              {action.label}
            </Button>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
