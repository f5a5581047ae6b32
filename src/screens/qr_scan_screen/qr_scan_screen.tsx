// The QR scanning screen: the camera preview with a viewfinder and a hint; closes with the first code read.
import { ArrowBackIcon as ArrowBack } from '../../theme/icons';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { HaldenPalette as p } from '../../theme/halden_theme';
import { CameraQrScanner } from './camera_qr_scanner';
import { QrDetectionHandler } from './qr_detection';

/** The same in both languages. */
export const qrScanTitle = 'Сканировать QR';
export const qrScanHint = 'Наведи камеру на QR с подпиской, VLESS Reality, NaiveProxy или Hysteria ссылкой.';

export interface QrScanScreenProps {
  /** Closes the screen with the scanned text, or without a value when the user goes back. */
  onClose: (value?: string) => void;
  /** The accessible name of the back button. */
  backLabel: string;
}

export function QrScanScreen({ onClose, backLabel }: QrScanScreenProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Holds the newest onClose so that the camera effect below can call it without listing it as a
  // dependency; listing it would stop and reopen the camera whenever the parent passes a new
  // function.
  const onCloseRef = useRef(onClose);
  // Without a dependency array this runs after each render, and it stands before the camera effect
  // so the ref is current by the time that one starts.
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  // The empty dependency list ties the camera to the mounted screen. Each run builds a new handler
  // and scanner because neither can be reused: the handled flag and the scanner's stopped flag are
  // never reset.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // A code held in view is decoded again every few frames, yet onClose gets only the first
    // non-blank value. Scanning itself goes on until the parent unmounts the screen and the
    // cleanup runs.
    const handler = new QrDetectionHandler((value) => onCloseRef.current(value));
    const scanner = new CameraQrScanner({ video, onDetect: (values) => handler.onDetect(values) });
    // start() rejects when the camera is refused or absent. The screen then stays open without a
    // preview, and the user leaves by the back button or Escape.
    scanner.start().catch((error: unknown) => {
      console.warn(`Camera could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    });
    // Also covers leaving while the camera request is still pending: stop() sets the flag, and
    // start() releases the stream as soon as it arrives.
    return () => scanner.stop();
  }, []);

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={qrScanTitle}
      data-testid="qr-scan-screen"
      onKeyDown={(event) => {
        // The key event has to bubble up from a focused element inside the dialog, which the back
        // button's autoFocus provides on opening.
        if (event.key === 'Escape') onClose();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        backgroundColor: '#000000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" sx={{ backgroundColor: p.surface }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={backLabel}
            onClick={() => onClose()}
            sx={{ color: p.text }}
            autoFocus
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {qrScanTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: '1 1 auto', overflow: 'hidden' }}>
        <video
          ref={videoRef}
          data-testid="qr-video"
          muted
          playsInline
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 'min(68vw, 68vh, 300px)',
            aspectRatio: '1',
            transform: 'translate(-50%, -50%)',
            border: `3px solid ${p.cyan}`,
            borderRadius: '20px',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 32,
            p: 1.5,
            borderRadius: '14px',
            backgroundColor: 'rgba(0, 0, 0, 0.55)',
            textAlign: 'center',
          }}
        >
          <Typography variant="body2" sx={{ color: p.text }}>
            {qrScanHint}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
