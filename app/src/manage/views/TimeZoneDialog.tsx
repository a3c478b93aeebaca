/*
 * Asks for the store's time zone with a ZonePicker inside a FormDialog. The choice, its error and
 * the busy flag live in the TimeZoneForm that comes with the overlay entry, and the entry is
 * closed with true once that form has saved.
 */
import Alert from '@mui/material/Alert';
import Typography from '@mui/material/Typography';
import { useRedraw } from '../../classes/useRedraw';
import { overlayOf } from '../../overlay/context';
import type { OverlayEntry } from '../../overlay/overlay';
import type { TimeZoneForm } from '../state/storeZone';
import { FormDialog, SaveButton } from './dialogs';
import { FormMessage } from './fields';
import { ZonePicker } from './ZonePicker';

/** The store's zone, asked at the first sign-in to a store whose zone nobody chose, and from Reports. */
export default function TimeZoneDialog({ entry }: { entry: OverlayEntry<{ form: TimeZoneForm; was?: string }> }) {
  // Whether was is given decides the notice: with undefined the dialog shows just the explanation
  // and the picker.
  const { form, was } = entry.props;
  useRedraw(form);
  const overlay = overlayOf();
  const save = async () => {
    // A save that fails leaves the dialog open with the choice kept, and FormMessage and the
    // picker show what the form reports.
    if (await form.save()) overlay.close(entry, true);
  };
  return (
    <FormDialog entry={entry} title="The store's time zone" busy={form.busy} actions={<SaveButton busy={form.busy} onClick={() => void save()} />}>
      <FormMessage form={form} />
      {was !== undefined && (
        <Alert severity="info" sx={{ mb: 1 }}>
          Nobody has chosen this store's time zone yet: its days are counted in {was}, the zone of the machine the service runs on. Choose the zone the shop is
          in.
        </Alert>
      )}
      <Typography variant="body2" sx={{ mb: 1 }}>
        Every day of the reports, the sales list and the command line is a calendar day of this zone, also across a change to or from summer time.
      </Typography>
      <ZonePicker controller={form.text.timeZone} error={form.errorOf('timeZone')} disabled={form.busy} />
    </FormDialog>
  );
}
