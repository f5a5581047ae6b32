// The import sheet: a text field for links, subscriptions or configurations, and the three import buttons.
import {
  AddLinkIcon as AddLink,
  CloseIcon as Close,
  ContentPasteIcon as ContentPaste,
  QrCodeScannerIcon as QrCodeScanner,
} from '../../../theme/icons';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { Strings } from '../strings';
import type { TextFieldController } from '../text_field_controller';
import { TooltipIconButton } from './tooltip_button';
import { useKeyboardInset } from './use_keyboard_inset';

export interface ImportSheetProps {
  open: boolean;
  strings: Strings;
  /** The import field's text, kept by the controller between openings. */
  field: TextFieldController;
  /** A connection, disconnection, switch or import runs: the three buttons are disabled. */
  busy: boolean;
  /**
   * Runs for the close button, Escape and a click beside the sheet, and also before each flow the
   * sheet starts.
   */
  onClose: () => void;
  /**
   * The flow gets no text as an argument: what was typed is in `field`. Leaving out this or either
   * of the next two callbacks disables its button.
   */
  onImport?: () => void;
  onClipboard?: () => void;
  onQr?: () => void;
  /** What the last import read, took and left out; the details open when it left anything out. */
  lastImport?: LastImportLine;
}

export interface LastImportLine {
  /** "Last import: Read 3, imported 1, skipped 2." */
  text: string;
  detailsLabel: string;
  /**
   * The details button is drawn only when this is given; without it the line stands alone.
   */
  onDetails?: () => void;
}

function useFieldText(field: TextFieldController): string {
  // React keeps what `addListener` returns and calls it to unsubscribe, so it has to be the
  // removal function. The snapshot is a plain string, compared by value: a notification that
  // leaves the text unchanged causes no new render.
  return useSyncExternalStore(
    (listener) => field.addListener(listener),
    () => field.text,
  );
}

export function ImportSheet(props: ImportSheetProps) {
  const s = props.strings;
  const text = useFieldText(props.field);
  // The number becomes the bottom padding of the dialog's container, so the centred sheet moves up
  // by half of it and its height limit shrinks with the room left.
  const keyboardInset = useKeyboardInset(props.open);
  /** Closes the sheet first, then starts the flow. */
  const closeThen = (action?: () => void) =>
    action === undefined
      ? undefined
      : () => {
          // The order matters: a flow that opens something of its own, such as the details of the
          // last import, starts after the sheet was told to close and does not end up beneath it.
          props.onClose();
          action();
        };
  // `closeThen` turns a missing callback into undefined rather than into a function that only
  // closes, and the button row reads that undefined as disabled. The labels double as React keys,
  // so the three must differ in every language.
  const buttons = [
    {
      label: s.importAction,
      icon: <AddLink />,
      variant: 'contained' as const,
      onClick: closeThen(props.onImport),
    },
    {
      label: s.clipboard,
      icon: <ContentPaste />,
      variant: 'outlined' as const,
      onClick: closeThen(props.onClipboard),
    },
    { label: 'QR', icon: <QrCodeScanner />, variant: 'outlined' as const, onClick: closeThen(props.onQr) },
  ];
  // The field is controlled: each keystroke goes to `field.setText`, and the new text comes back
  // through the subscription above. `busy` disables the three import buttons only; typing, closing
  // and the details of the last import stay available.
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby="import-sheet-title"
      fullWidth
      maxWidth="xs"
      sx={{
        '& .MuiDialog-container': { paddingBottom: `${keyboardInset}px`, transition: 'padding-bottom 120ms' },
      }}
      slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)', backgroundColor: p.surface } } }}
    >
      <DialogContent sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
          <Typography id="import-sheet-title" variant="h6" component="h2" sx={{ flex: '1 1 auto' }}>
            {s.addProfile}
          </Typography>
          <TooltipIconButton label={s.close} onClick={props.onClose} sx={{ color: p.nearWhite }}>
            <Close />
          </TooltipIconButton>
        </Box>
        <TextField
          value={text}
          onChange={(event) => props.field.setText(event.target.value)}
          placeholder={s.importFieldHint}
          multiline
          minRows={3}
          maxRows={6}
          fullWidth
          variant="filled"
          autoFocus
          slotProps={{
            htmlInput: {
              'aria-label': s.addProfile,
              spellCheck: false,
              autoCapitalize: 'off',
              autoCorrect: 'off',
            },
            input: { sx: { p: 1.5 } },
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {buttons.map((button) => (
            <Button
              key={button.label}
              variant={button.variant}
              startIcon={button.icon}
              disabled={props.busy || button.onClick === undefined}
              onClick={button.onClick}
              sx={{ flex: '1 1 auto' }}
            >
              {button.label}
            </Button>
          ))}
        </Box>
        {props.lastImport !== undefined && (
          <LastImport line={props.lastImport} onDetails={closeThen(props.lastImport.onDetails)} />
        )}
      </DialogContent>
    </Dialog>
  );
}

/** The line of the last import; its details close the sheet first, like the sheet's other actions. */
function LastImport({ line, onDetails }: { line: LastImportLine; onDetails?: () => void }) {
  // The `onDetails` argument is the callback already wrapped by `closeThen`. `line.onDetails` is
  // the bare one, and calling it here would open the details with the sheet still up.
  return (
    <Box
      data-testid="last-import"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mt: 1.5 }}
    >
      <Typography variant="body2" sx={{ color: p.muted, flex: '1 1 12rem' }}>
        {line.text}
      </Typography>
      {onDetails !== undefined && (
        <Button size="small" onClick={onDetails}>
          {line.detailsLabel}
        </Button>
      )}
    </Box>
  );
}
