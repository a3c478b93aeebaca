/*
 * Draws the store's settings as one form with a boxed section per group, from the fields the state
 * lists as shown. The kind of a field picks its control: switches and choices read state.flags and
 * write through setFlag, while the other kinds are bound to a text controller in state.text. One
 * save covers all the groups, and the state's busy flag locks the controls meanwhile.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRedraw } from '../../classes/useRedraw';
import { SETTINGS_GROUPS, type SettingField, type StoreSettingsState } from '../state/storeSettings';
import { SaveButton } from './dialogs';
import { Field, FormMessage } from './fields';
import { ZonePicker } from './ZonePicker';

/** One setting, drawn by its kind. */
function Setting({ state, field }: { state: StoreSettingsState; field: SettingField }) {
  const { key, label, help } = field;
  // A kind without a case of its own ends in the default, a plain one-line text field, so a new
  // kind needs a case here only if it needs another control.
  switch (field.kind) {
    // Comparing with true gives the Switch a real boolean even when the flag is missing; undefined
    // would make it an uncontrolled input. The error gets its own line because FormControlLabel
    // has no helper text.
    case 'switch':
      return (
        <Box>
          <FormControlLabel
            control={<Switch checked={state.flags[key] === true} disabled={state.busy} onChange={(_e, on) => state.setFlag(key, on)} />}
            label={label}
          />
          {state.errorOf(key) && (
            <Typography color="error" variant="caption" component="p">
              {state.errorOf(key)}
            </Typography>
          )}
        </Box>
      );
    // The select compares strings, so the flag is turned into one, and a missing flag becomes ''.
    // An error takes the place of the help text while there is one.
    case 'choice':
      return (
        <TextField
          select
          fullWidth
          margin="dense"
          label={label}
          value={String(state.flags[key] ?? '')}
          disabled={state.busy}
          error={state.errorOf(key) !== null}
          helperText={state.errorOf(key) ?? help}
          onChange={(e) => state.setFlag(key, e.target.value)}
        >
          {(field.options ?? []).map(([value, text]) => (
            <MenuItem key={value} value={value}>
              {text}
            </MenuItem>
          ))}
        </TextField>
      );
    case 'zone':
      return <ZonePicker controller={state.text[key]} error={state.errorOf(key)} disabled={state.busy} label={label} help={help} />;
    case 'lines':
      return <Field form={state} name={key} label={label} helperText={help} multiline minRows={2} autoComplete="off" />;
    case 'amount':
      return <Field form={state} name={key} label={label} helperText={help} inputMode="decimal" autoComplete="off" />;
    default:
      return <Field form={state} name={key} label={label} helperText={help} autoComplete="off" />;
  }
}

export default function StoreSettingsView({ state }: { state: StoreSettingsState }) {
  // Setting does not subscribe to the state itself: its switches and choices are redrawn because
  // this view is.
  useRedraw(state);
  const shown = state.shown;
  // MUI's Button has type "button" unless told otherwise, so a click on SaveButton saves through
  // its onClick and does not submit the form as well. If the form is submitted, preventDefault
  // keeps the browser from loading the page anew and losing what was entered.
  return (
    <Box component="form" onSubmit={(e) => (e.preventDefault(), void state.save())} sx={{ maxWidth: 560 }}>
      {state.loading && <LinearProgress />}
      {state.problem && <Alert severity="error">{state.problem}</Alert>}
      <FormMessage form={state} />
      {SETTINGS_GROUPS.map((group) => {
        // Sections follow the order of SETTINGS_GROUPS and fields the order of shown. A field
        // whose group is not in SETTINGS_GROUPS is not drawn.
        const fields = shown.filter((f) => f.group === group);
        if (fields.length === 0) return null;
        return (
          <Paper key={group} variant="outlined" component="section" aria-label={group} sx={{ p: 2, mb: 2 }}>
            <Typography variant="h6" component="h2">
              {group}
            </Typography>
            {fields.map((f) => (
              <Setting key={f.key} state={state} field={f} />
            ))}
          </Paper>
        );
      })}
      {shown.length > 0 && <SaveButton busy={state.busy} label="Save the settings" onClick={() => void state.save()} />}
    </Box>
  );
}
