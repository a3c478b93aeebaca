/*
 * Shows how the backups of the service stand and offers one for download. Both panels depend on
 * the status held by the state, so until it has been loaded only the progress bar or a problem
 * appears. The service decides, through mayDownload, whether this manager gets the button or an
 * explanation.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRedraw } from '../../classes/useRedraw';
import { stampIn } from '../../lib/days';
import type { BackupsState } from '../state/backups';
import { fileSize } from '../../lib/fileSize';

export default function BackupsView({ state }: { state: BackupsState }) {
  // Progress, problem and download flag all change on the state, so this one subscription redraws
  // the whole view.
  useRedraw(state);
  // Empty until the first answer has come, hence the optional access below and the check before
  // each panel.
  const status = state.status;
  // The newest good backup, which need not be the newest attempt. If last night's failed and the
  // one before succeeded, the warning turns red because of status.last, while the time and size
  // shown are still those of the earlier one. Without any good backup the panel says so.
  const good = status?.lastGood;
  return (
    <Paper variant="outlined" sx={{ p: 2, display: 'grid', gap: 2 }}>
      {state.loading && <LinearProgress />}
      {state.problem && <Alert severity="error">{state.problem}</Alert>}
      {status?.warning && (
        <Alert severity={status.last?.status === 'failed' ? 'error' : 'warning'} data-testid="backup-warning">
          {status.warning}
        </Alert>
      )}
      {status && (
        <Box>
          <Typography variant="subtitle1" component="h2">
            Last backup
          </Typography>
          <Typography data-testid="last-backup">
            {good ? `${stampIn(state.timeZone, good.finishedAt!)} · ${fileSize(good.bytes ?? 0)}` : 'None yet.'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            The service makes one every night and after each drawer is closed, and keeps those of the last 7 days, 4 weeks and 12 months.{' '}
            {status.secondPlace
              ? 'Each is also copied to a second place.'
              : 'No second place is set for copies (a USB disk, or a copy command): see the deployment guide.'}
          </Typography>
        </Box>
      )}
      {status && (
        <Box>
          <Typography variant="subtitle1" component="h2">
            Download a backup
          </Typography>
          <Typography variant="body2" sx={{ mb: 1 }}>
            A backup holds the whole database, with the password hashes of the staff and the managers and the service&apos;s secrets: keep the file as safe as
            the shop&apos;s keys. Each download is written in the audit log.
          </Typography>
          {status.mayDownload ? (
            <Button
              variant="contained"
              onClick={() => void state.download()}
              disabled={state.downloading}
              startIcon={state.downloading ? <CircularProgress size={18} /> : undefined}
            >
              Download a backup
            </Button>
          ) : (
            <Typography variant="body2" color="text.secondary">
              This database holds stores of other managers too, so its backups are taken with the command line.
            </Typography>
          )}
        </Box>
      )}
    </Paper>
  );
}
