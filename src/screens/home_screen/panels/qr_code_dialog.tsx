// The dialog that shows the selected profile's link or text as a QR code.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { VpnProfile } from '../../../models/vpn_profile';
import type { Strings } from '../strings';
import { QrCodeImage } from './qr_code_image';

/**
 * The profile doubles as the open state: setting it opens the dialog, clearing it closes it.
 */
export interface QrCodeDialogProps {
  strings: Strings;
  /** The profile shown; the dialog is closed without one. */
  profile?: VpnProfile;
  /**
   * Must clear `profile` in the parent; the dialog can't close itself.
   */
  onClose: () => void;
}

export function QrCodeDialog({ strings, profile, onClose }: QrCodeDialogProps) {
  // The code holds `originalInput`, while the title and the accessible label use only the name, so
  // the input isn't read out. The name may break at any character, which keeps a long one without
  // spaces inside the dialog.
  return (
    <Dialog open={profile !== undefined} onClose={onClose} aria-labelledby="qr-dialog-title">
      {profile !== undefined && (
        <>
          <DialogTitle id="qr-dialog-title" sx={{ overflowWrap: 'anywhere' }}>
            {profile.name}
          </DialogTitle>
          <DialogContent sx={{ display: 'flex', justifyContent: 'center' }}>
            <QrCodeImage text={profile.originalInput} label={`QR: ${profile.name}`} />
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>{strings.close}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
