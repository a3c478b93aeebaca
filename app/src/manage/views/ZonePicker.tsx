import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import type { TextController } from '../../classes/notifier';
import { useRedraw } from '../../classes/useRedraw';
import { browserZone } from '../state/storeZone';

const ZONES: string[] = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];

/** The zones to choose from, this browser's first: a shop's manager is mostly where the shop is. */
function zoneOptions(): string[] {
  const here = browserZone();
  return [here, ...ZONES.filter((z) => z !== here)];
}

/** A searchable list of the IANA zones (type "joh" for Africa/Johannesburg), this browser's suggested first. */
export function ZonePicker({
  controller,
  error,
  disabled,
  label = 'Time zone',
  help,
}: {
  controller: TextController;
  error: string | null;
  disabled: boolean;
  label?: string;
  help?: string;
}) {
  useRedraw(controller);
  const here = browserZone();
  return (
    <Autocomplete
      options={zoneOptions()}
      value={controller.text === '' ? null : controller.text}
      onChange={(_e, zone) => controller.userInput(zone ?? '')}
      isOptionEqualToValue={(a, b) => a === b}
      getOptionLabel={(z) => (z === here ? `${z} (this browser's zone)` : z)}
      disabled={disabled}
      autoHighlight
      renderInput={(params) => (
        <TextField {...params} label={label} margin="dense" error={error !== null} helperText={error ?? help ?? 'Type a part of its name, e.g. Johannesburg'} />
      )}
    />
  );
}
