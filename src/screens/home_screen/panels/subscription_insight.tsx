// The rows of the insight panel that show what the selected profile's subscription panel said: its
// title, the traffic used (with a bar against the quota), the refresh interval, why its last automatic
// refresh failed (until one succeeds), and its links; and what its last download read, took and left out,
// with the skipped entries a tap away.
import LinearProgress from '@mui/material/LinearProgress';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import {
  CloudSyncIcon as CloudSync,
  ChevronRightIcon as ChevronRight,
  DataUsageIcon as DataUsage,
  LanguageIcon as Language,
  ListAltIcon as ListAlt,
  OpenInNewIcon as OpenInNew,
  SupportAgentIcon as SupportAgent,
  WarningAmberRoundedIcon as WarningAmber,
  WorkspacePremiumIcon as WorkspacePremium,
} from '../../../theme/icons';
import type { SubscriptionDetails } from '../subscriptions/subscription_details';
import type { SubscriptionTexts } from '../subscriptions/subscription_texts';
import { InsightRow } from './profile_insight_panel';

export interface SubscriptionInsightProps {
  texts: SubscriptionTexts;
  /** What the panel said; none when it said nothing. */
  details?: SubscriptionDetails;
  onOpenLink: (url: string) => void;
  /** What the subscription's last download read, took and left out (this session). */
  lastImport?: { summary: string; onDetails?: () => void };
}

export function SubscriptionInsight({
  texts: t,
  details = {},
  onOpenLink,
  lastImport,
}: SubscriptionInsightProps) {
  const openSign = <OpenInNew sx={{ fontSize: 16, color: p.muted }} />;
  return (
    <>
      {details.title !== undefined && (
        <InsightRow icon={<WorkspacePremium />} label={t.plan} value={details.title} />
      )}
      {details.traffic !== undefined && (
        <>
          <InsightRow icon={<DataUsage />} label={t.traffic} value={details.traffic} />
          {details.usedShare !== undefined && (
            <LinearProgress
              variant="determinate"
              value={Math.round(details.usedShare * 100)}
              aria-label={`${t.traffic}: ${details.traffic}`}
              data-testid="traffic-bar"
              sx={{ mx: 0.5, mb: 0.5, height: 6, borderRadius: 3 }}
            />
          )}
        </>
      )}
      {details.refreshInterval !== undefined && (
        <InsightRow icon={<CloudSync />} label={t.refreshInterval} value={details.refreshInterval} />
      )}
      {details.refreshFailure !== undefined && (
        <InsightRow icon={<WarningAmber />} label={t.refreshFailed} value={details.refreshFailure} />
      )}
      {details.supportUrl !== undefined && (
        <InsightRow
          icon={<SupportAgent />}
          label={t.support}
          value={linkText(details.supportUrl)}
          trailing={openSign}
          onTap={() => onOpenLink(details.supportUrl!)}
        />
      )}
      {details.webPageUrl !== undefined && (
        <InsightRow
          icon={<Language />}
          label={t.webPage}
          value={linkText(details.webPageUrl)}
          trailing={openSign}
          onTap={() => onOpenLink(details.webPageUrl!)}
        />
      )}
      {lastImport !== undefined && (
        <InsightRow
          icon={<ListAlt />}
          label={t.importRow}
          value={lastImport.summary}
          trailing={lastImport.onDetails ? <ChevronRight sx={{ fontSize: 18, color: p.muted }} /> : undefined}
          onTap={lastImport.onDetails}
        />
      )}
    </>
  );
}

/** A link as the row shows it: the host of a web address, the address itself otherwise. */
function linkText(url: string): string {
  const web = /^https?:\/\/([^/?#]+)/i.exec(url);
  return web ? web[1] : url;
}
