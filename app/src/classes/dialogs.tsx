/*
 * Draws the message, profile and about dialogs, and ties each to the name that Constants passes to
 * overlay.open. An opened entry carries its props to the view registered under its name; the view
 * hands that same entry on to ModalDialog and to the CLOSE button, so that the button closes this
 * dialog and not another. The registrations at the end run when the module is loaded, so it has to
 * be imported for its effect, even where none of its exports is used.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/Info';
import type { ReactNode } from 'react';
import { ModalDialog } from '../overlay/ModalDialog';
import { overlayOf } from '../overlay/context';
import type { NoProps, AnyEntry, OverlayEntry } from '../overlay/overlay';
import { registerOverlayView } from '../overlay/registry';
import type { AlertProps, ProfileProps } from './constants';
import { colors } from './theme';
import { momentText } from '../lib/offlineRules';

const cardSx = {
  background: '#fff',
  borderRadius: 2,
  boxShadow: '0 10px 10px rgba(0,0,0,0.26)',
  p: 2,
};

/**
 * With onClick given, a click runs only that, and closing the entry is left to the caller; without
 * it, the click closes the entry.
 */
export function CloseButton({ entry, onClick }: { entry: AnyEntry; onClick?: () => void }) {
  return (
    <Button variant="contained" color="primary" sx={{ color: '#fff' }} onClick={() => (onClick ? onClick() : overlayOf().close(entry))}>
      CLOSE
    </Button>
  );
}

function AlertDialog({ entry }: { entry: OverlayEntry<AlertProps> }) {
  const { message, kind } = entry.props;
  // AlertKind accepts other strings too: whatever is not exactly 'success' gets the red badge.
  const badge = kind === 'success' ? colors.success : colors.redAccent;
  // The measures hang together: the badge is 80 high and starts 40 above the card, so the paper's
  // 40px top padding makes room for its upper half, and the card's 56px leaves 16 between its
  // lower edge and the message.
  return (
    <ModalDialog entry={entry} label={message} role="alertdialog" paperSx={{ pt: '40px' }}>
      <Box sx={{ position: 'relative', ...cardSx, pt: '56px', textAlign: 'center' }}>
        <Box
          data-kind={kind}
          className="alert-badge"
          sx={{
            position: 'absolute',
            top: -40,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 80,
            height: 80,
            borderRadius: '50%',
            background: badge,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <InfoIcon sx={{ color: '#fff', fontSize: 80 }} />
        </Box>
        <Typography sx={{ fontFamily: 'ourFont2', fontWeight: 700, fontSize: 20, textAlign: 'center', mb: 2, wordBreak: 'break-word' }}>{message}</Typography>
        <CloseButton entry={entry} />
      </Box>
    </ModalDialog>
  );
}

/**
 * CLOSE sits inside the scrolling box, so content taller than 80vh pushes it below the fold until
 * the user scrolls.
 */
function InfoFrame({ entry, label, children }: { entry: AnyEntry; label: string; children: ReactNode }) {
  return (
    <ModalDialog entry={entry} label={label}>
      <Box sx={{ ...cardSx, maxHeight: '80vh', overflowY: 'auto', minWidth: 260 }}>
        {children}
        <Box sx={{ textAlign: 'center', mt: 3 }}>
          <CloseButton entry={entry} />
        </Box>
      </Box>
    </ModalDialog>
  );
}

/**
 * The record is parsed JSON of unchecked shape: a cell number stored as a number, or a missing
 * field, shows as blank.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

function ProfileDialog({ entry }: { entry: OverlayEntry<ProfileProps> }) {
  const record = entry.props.userData;
  // Null, undefined and an empty text all leave the row out.
  const oldest = entry.props.oldestWaiting;
  const rows: [string, string][] = [
    ['Full Names:', 'name'],
    ['Cell Number:', 'cell'],
    ['Email:', 'email'],
  ];
  return (
    <InfoFrame entry={entry} label="Profile">
      {rows.map(([label, key]) => (
        <Box key={key} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#000' }}>{label}</Typography>
          <Typography sx={{ fontSize: 14, textAlign: 'right', wordBreak: 'break-all' }}>{asText(record?.[key])}</Typography>
        </Box>
      ))}
      {oldest && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#000' }}>Oldest sale waiting:</Typography>
          <Typography data-testid="oldest-waiting" sx={{ fontSize: 14, textAlign: 'right' }}>
            {momentText(Date.parse(oldest))}
          </Typography>
        </Box>
      )}
    </InfoFrame>
  );
}

function AboutDialog({ entry }: { entry: OverlayEntry<NoProps> }) {
  return (
    <InfoFrame entry={entry} label="About">
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: 18 }}>{''}</Typography>
        <Typography>Version 1.0.0</Typography>
      </Box>
    </InfoFrame>
  );
}

registerOverlayView('alert', AlertDialog);
registerOverlayView('profile', ProfileDialog);
registerOverlayView('about', AboutDialog);
