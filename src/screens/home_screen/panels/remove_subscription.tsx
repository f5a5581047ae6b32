// The insight row that removes the selected profile's whole subscription, after a confirmation that names
// the address and how many profiles go with it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import { DeleteSweepIcon as DeleteSweep } from '../../../theme/icons';
import type { ProfileListTexts } from '../profiles/profile_list_texts';
import { InsightRow } from './profile_insight_panel';

export interface RemoveSubscriptionRowProps {
  texts: ProfileListTexts;
  /** The address as the user may see it (its host; the path carries the user's token). */
  shownAddress: string;
  profileCount: number;
  /** Absent while a connect, stop or another removal is busy. */
  onRemove?: () => void;
}

export function RemoveSubscriptionRow({
  texts: t,
  shownAddress,
  profileCount,
  onRemove,
}: RemoveSubscriptionRowProps) {
  // Whether the confirmation is open: view state only.
  const [asking, setAsking] = useState(false);
  return (
    <>
      <InsightRow
        icon={<DeleteSweep />}
        label={t.removeSubscription}
        value={shownAddress}
        valueColor={p.attentionPink}
        trailing={<span />}
        onTap={onRemove ? () => setAsking(true) : undefined}
      />
      <Dialog open={asking} onClose={() => setAsking(false)} data-testid="remove-subscription-dialog">
        <DialogTitle>{t.removeSubscriptionTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.removeSubscriptionBody(shownAddress, profileCount)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)} data-testid="remove-subscription-cancel">
            {t.cancel}
          </Button>
          <Button
            color="error"
            variant="contained"
            data-testid="remove-subscription-confirm"
            onClick={() => {
              setAsking(false);
              onRemove?.();
            }}
          >
            {t.remove}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
