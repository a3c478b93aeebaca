/*
 * Draws the full-screen camera view from a scan session and keeps no state of its own: phase,
 * torch state and the video hookup are read from the session on each render. Closing goes through
 * the overlay, whose entry carries the session in its props. Once the entry is closed, the waiting
 * scan in scanner.ts settles with its outcome, while the cleanup here stops the session.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { useEffect, useId } from 'react';
import { useRedraw } from '../../classes/useRedraw';
import { overlayOf } from '../../overlay/context';
import type { OverlayEntry } from '../../overlay/overlay';
import type { ScanViewProps } from './session';

/** The full-screen camera view: live picture, a frame to aim with, flash and cancel. */
export function ScanView({ entry }: { entry: OverlayEntry<ScanViewProps> }) {
  const { session } = entry.props;
  useRedraw(session);
  const overlay = overlayOf();
  const titleId = useId();

  // However the view goes away, the camera goes with it. Checked a moment
  // later, because a development remount also runs this cleanup.
  useEffect(
    () => () => {
      queueMicrotask(() => {
        // On a development remount the entry is still open at this point, so the session keeps
        // running. After a real close it is gone and the session stops. The scan in scanner.ts
        // stops the same session in its finally block, so stop() must bear being called twice.
        if (!overlay.isOpen(entry)) session.stop();
      });
    },
    [overlay, entry, session],
  );

  // Closes without an outcome, which scan() turns into an empty string rather than a failure.
  const cancel = () => overlay.close(entry);
  const starting = session.phase === 'starting';

  // The video element's ref is session.attachVideo, passed as a bare function: it must work
  // without being called on the session, and keep one identity between renders, or React would
  // detach and reattach the video at each redraw.
  return (
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      aria-labelledby={titleId}
      onClose={(_e, reason) => {
        // A backdrop click is ignored. Escape counts only while this entry is on top, so that it
        // does not take a second step back when something lies over the view.
        if (reason === 'escapeKeyDown' && overlay.top === entry) overlay.back();
      }}
      slotProps={{ paper: { sx: { background: '#000', color: '#fff', overflow: 'hidden' } } }}
    >
      <video
        ref={session.attachVideo}
        data-testid="scan-video"
        autoPlay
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
          width: 'min(80vw, 420px)',
          height: 'min(50vw, 260px)',
          transform: 'translate(-50%, -60%)',
          border: '3px solid rgba(255,255,255,0.9)',
          borderRadius: 2,
          boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
        }}
      />
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: 0, p: 2, textAlign: 'center' }}>
        <Typography id={titleId} variant="h6" component="h2">
          Scan barcode
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
          {starting && <CircularProgress size={20} sx={{ color: '#fff' }} />}
          <Typography>{starting ? 'Starting camera…' : 'Point the camera at a barcode'}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
          {session.torchAvailable && (
            <IconButton
              aria-label="Flash"
              aria-pressed={session.torchOn}
              onClick={() => void session.setTorch(!session.torchOn)}
              sx={{ color: '#fff', border: '1px solid rgba(255,255,255,0.6)' }}
            >
              {session.torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
            </IconButton>
          )}
          <Button variant="outlined" onClick={cancel} sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.8)' }}>
            Cancel
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
