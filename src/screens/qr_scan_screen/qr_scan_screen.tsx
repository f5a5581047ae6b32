// The QR scanning screen: the camera preview with a viewfinder and a hint; closes with the first code read.
// A code can also be read from an image (the file picker, a dropped image or a pasted screenshot), and
// when there is no camera to use the screen says so instead of staying dark.
import { ArrowBackIcon as ArrowBack, ImageIcon } from '../../theme/icons';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { HaldenPalette as p } from '../../theme/halden_theme';
import type { AppLanguage } from '../home_screen/strings';
import { CameraQrScanner } from './camera_qr_scanner';
import { cameraProblemOf, decodeQrImage, firstImageFile, hasCamera } from './image_qr_reader';
import { QrDetectionHandler } from './qr_detection';
import { qrScanTexts, type CameraProblem } from './qr_scan_texts';

/** The same in both languages. */
export const qrScanTitle = 'Сканировать QR';
export const qrScanHint = 'Наведи камеру на QR с подпиской, VLESS Reality, NaiveProxy или Hysteria ссылкой.';

export interface QrScanScreenProps {
  /** Closes the screen with the scanned text, or without a value when the user goes back. */
  onClose: (value?: string) => void;
  /** The accessible name of the back button. */
  backLabel: string;
  /**
   * Selects the camera and image messages only; the title and the hint are fixed constants and
   * ignore it.
   */
  language: AppLanguage;
}

/** What the image reader says about the last image it was given. */
type ImageState = 'idle' | 'reading' | 'noCode' | 'unreadable';

/**
 * Camera frames, picked files, drops and pastes all end in one QrDetectionHandler, so whichever
 * source delivers a non-blank value first closes the screen and later values are ignored. The back
 * button and Escape bypass the handler and call onClose without a value.
 */
export function QrScanScreen({ onClose, backLabel, language }: QrScanScreenProps) {
  const t = qrScanTexts(language);
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  // Keeps the newest onClose within reach of the camera effect, which runs only on mount and would
  // otherwise hold on to the callback from the first render.
  const onCloseRef = useRef(onClose);
  const handlerRef = useRef<QrDetectionHandler>(undefined);
  // Undefined while no problem is known. The message box renders only when this is set or a drag
  // is under way, and a drag shows its own text first; that is why the non-null assertion in the
  // markup holds.
  const [cameraProblem, setCameraProblem] = useState<CameraProblem>();
  const [imageState, setImageState] = useState<ImageState>('idle');
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  // The empty dependency list ties the camera to the mounted screen: a re-render, for example with
  // a new onClose, must not stop and reopen it.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Set on cleanup. The camera check, the camera start and an image decode can all finish after
    // the screen is gone, and this flag keeps them from setting a camera problem or calling
    // onClose then.
    let left = false;
    const handler = new QrDetectionHandler((value) => {
      if (!left) onCloseRef.current(value);
    });
    // Shares the handler with readImage, so an image and the camera compete for the same single
    // result.
    handlerRef.current = handler;
    const scanner = new CameraQrScanner({ video, onDetect: (values) => handler.onDetect(values) });
    // An effect may return only its cleanup function, not a promise, so the asynchronous start
    // runs in its own function. Only an exact false from hasCamera ends it early; any other answer
    // goes on to start().
    void (async () => {
      // Asking for a camera the machine does not have would only fail later, or wait on a prompt.
      if ((await hasCamera()) === false) {
        if (!left) setCameraProblem('noCamera');
        return;
      }
      try {
        await scanner.start();
      } catch (error) {
        console.warn(`Camera could not be opened: ${error instanceof Error ? error.message : String(error)}`);
        if (!left) setCameraProblem(cameraProblemOf(error));
      }
    })();
    return () => {
      // The flag goes up before stop(), so whatever stopping sets off already finds the screen
      // marked as left.
      left = true;
      scanner.stop();
    };
  }, []);

  /** Reads the codes of an image; the first non-blank value closes the screen like a scanned one. */
  const readImage = async (file: File | undefined) => {
    const handler = handlerRef.current;
    // Does nothing without an image, before the mount effect has created the handler, or once a
    // value was taken; the current message then stays as it is.
    if (file === undefined || handler === undefined || handler.isHandled) return;
    setImageState('reading');
    try {
      const values = await decodeQrImage(file);
      handler.onDetect(values);
      // onDetect marks the handler synchronously, so an unset flag here means no usable text: ['',
      // null] ends as noCode, while ['', 'abc'] closes the screen with 'abc'. If the camera
      // delivered a value during decoding, no message is set either.
      if (!handler.isHandled) setImageState('noCode');
    } catch {
      setImageState('unreadable');
    }
  };
  // The paste listener is registered once, so it reaches the current readImage through this ref.
  const readImageRef = useRef(readImage);
  useEffect(() => {
    readImageRef.current = readImage;
  });

  // A screenshot pasted anywhere while the screen is shown.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const file = firstImageFile(event.clipboardData?.files);
      // Leaves before preventDefault, so a paste without an image keeps its normal effect.
      if (file === undefined) return;
      event.preventDefault();
      void readImageRef.current(file);
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, []);

  const dropHandlers = {
    onDragOver: (event: DragEvent) => {
      // During a drag the browser reveals only the kinds of data, not the files, so an image can't
      // be told from another file until the drop.
      if (!Array.from(event.dataTransfer.types).includes('Files')) return;
      // Without this the browser refuses the drop and onDrop never fires.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    },
    onDragLeave: (event: DragEvent) => {
      // Leave events also bubble up from child elements; only one aimed at the zone itself clears
      // the highlight. If the pointer merely moved onto a child, the next dragover sets it again.
      if (event.currentTarget === event.target) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      // Keeps the browser from opening the dropped file in place of the app.
      event.preventDefault();
      setDragging(false);
      void readImage(firstImageFile(event.dataTransfer.files));
    },
  };

  const imageMessage =
    imageState === 'reading'
      ? t.readingImage
      : imageState === 'noCode'
        ? t.noCodeInImage
        : imageState === 'unreadable'
          ? t.imageUnreadable
          : undefined;

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={qrScanTitle}
      data-testid="qr-scan-screen"
      onKeyDown={(event) => {
        // The key event has to bubble up from a focused element inside the dialog; the back
        // button's autoFocus provides one from the start.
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
      <Box
        data-testid="qr-drop-zone"
        {...dropHandlers}
        sx={{
          position: 'relative',
          flex: '1 1 auto',
          overflow: 'hidden',
          outline: dragging ? `3px dashed ${p.cyan}` : 'none',
          outlineOffset: '-12px',
        }}
      >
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
            // Small enough to leave the image controls under it free on a short window.
            width: 'max(140px, min(68vw, 68vh, 300px, calc(100dvh - 540px)))',
            aspectRatio: '1',
            transform: 'translate(-50%, -50%)',
            border: `3px solid ${p.cyan}`,
            borderRadius: '20px',
          }}
        />
        {(cameraProblem !== undefined || dragging) && (
          <Box
            role="status"
            data-testid="qr-camera-problem"
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: 'min(60vw, 60vh, 260px)',
              boxSizing: 'border-box',
              px: 2,
              transform: 'translate(-50%, -50%)',
              textAlign: 'center',
            }}
          >
            <Typography variant="body1" sx={{ color: p.text }}>
              {dragging ? t.dropHere : t.camera(cameraProblem!)}
            </Typography>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 112,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 0.75,
            textAlign: 'center',
          }}
        >
          <input
            ref={fileInputRef}
            type="file"
            accept="image/*"
            hidden
            data-testid="qr-image-input"
            onChange={(event) => {
              // The file is taken before the reset below, which empties the input's file list.
              const file = firstImageFile(event.target.files);
              // With the value cleared, choosing the same file again still counts as a change and
              // is read again.
              event.target.value = '';
              void readImage(file);
            }}
          />
          <Button variant="contained" startIcon={<ImageIcon />} onClick={() => fileInputRef.current?.click()}>
            {t.chooseImage}
          </Button>
          <Typography variant="caption" sx={{ color: p.text, textShadow: '0 1px 3px #000' }}>
            {t.dropOrPaste}
          </Typography>
          <Typography
            variant="body2"
            role="status"
            aria-live="polite"
            data-testid="qr-image-status"
            sx={{ color: imageState === 'reading' ? p.text : p.attentionPink, minHeight: '1.5em' }}
          >
            {imageMessage}
          </Typography>
        </Box>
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
