// The last card of the home screen: contact and language, updates, FAQ and the sing-box logs.
import Card from '@mui/material/Card';
import { memo } from 'react';
import { HaldenPalette as p, diagonalGradient } from '../../../theme/halden_theme';
import { FaqPanel } from './faq_panel';
import { LogsPanel, type LogsPanelProps } from './logs_panel';
import { PanelDivider } from './panel_divider';
import { SupportPanel, type SupportPanelProps } from './support_panel';
import { UpdatePanel, type UpdatePanelProps } from './update_panel';

/** What the four parts take. */
export interface AppCenterPanelProps extends SupportPanelProps, UpdatePanelProps, LogsPanelProps {}

/** Memoised: a traffic or status update changes none of its inputs, so it does not render again. */
export const AppCenterPanel = memo(function AppCenterPanel(props: AppCenterPanelProps) {
  // Props are passed on by name, not spread, so a new field in one of the three extended
  // interfaces must be added here too; when it is optional, leaving it out still compiles and the
  // part just never gets it. `strings` goes to all four parts, and the FAQ needs nothing else. The
  // memo compares each prop by identity: a callback created anew on every parent render would make
  // the whole card render again, while a log array changed in place would compare as equal, so new
  // lines show up only when `logs` is a new array.
  return (
    <Card
      data-testid="app-center"
      sx={{
        m: 1.5,
        p: 2,
        border: `1px solid ${p.neutralBorder}`,
        background: diagonalGradient([p.card, p.darkestBackground]),
      }}
    >
      <SupportPanel
        strings={props.strings}
        supportTab={props.supportTab}
        onSupportTabChange={props.onSupportTabChange}
        language={props.language}
        onLanguageChange={props.onLanguageChange}
        onSupport={props.onSupport}
        onTelegram={props.onTelegram}
        onVk={props.onVk}
        onDonate={props.onDonate}
        onDeveloper={props.onDeveloper}
      />
      <PanelDivider />
      <UpdatePanel
        strings={props.strings}
        installedVersion={props.installedVersion}
        availableVersion={props.availableVersion}
        updateStatus={props.updateStatus}
        updateBusy={props.updateBusy}
        updateProgress={props.updateProgress}
        onCheckAndInstall={props.onCheckAndInstall}
      />
      <PanelDivider />
      <FaqPanel strings={props.strings} />
      <PanelDivider />
      <LogsPanel
        strings={props.strings}
        logs={props.logs}
        logTimes={props.logTimes}
        onLogsExpanded={props.onLogsExpanded}
        copyLogsLabel={props.copyLogsLabel}
        onCopyLogs={props.onCopyLogs}
      />
    </Card>
  );
});
