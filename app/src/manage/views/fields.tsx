import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useRedraw } from '../../classes/useRedraw';
import { randText, readCents } from '../../lib/money';
import type { FormState } from '../state/form';

/** A text field of a form, with the service's message for it underneath. */
export function Field<F extends string>({
  form,
  name,
  label,
  helperText,
  ...props
}: { form: FormState<F>; name: F; label: string } & Omit<TextFieldProps, 'name' | 'label' | 'value' | 'onChange' | 'error'>) {
  const controller = form.text[name];
  useRedraw(controller);
  useRedraw(form);
  const error = form.errorOf(name);
  return (
    <TextField
      label={label}
      value={controller.text}
      onChange={(e) => controller.userInput(e.target.value)}
      error={error !== null}
      helperText={error ?? helperText}
      fullWidth
      margin="dense"
      disabled={form.busy}
      {...props}
    />
  );
}

/** The form's message that belongs to no field (or to fields not on it). */
export function FormMessage({ form }: { form: FormState<string> }) {
  useRedraw(form);
  if (!form.message) return null;
  return (
    <Alert severity={form.refusal === 'stale' ? 'warning' : 'error'} sx={{ my: 1, whiteSpace: 'pre-line' }}>
      {form.message}
    </Alert>
  );
}

/**
 * A button that opens the browser's file chooser and hands on the file chosen. The chooser is
 * emptied each time, so that choosing the same file again (after fixing it) is a choice too.
 */
export function FileButton({
  label,
  accept,
  inputLabel,
  disabled,
  onFile,
}: {
  label: string;
  accept: string;
  inputLabel: string;
  disabled: boolean;
  onFile: (file: File) => void;
}) {
  return (
    <Button component="label" variant="outlined" disabled={disabled}>
      {label}
      <input
        hidden
        type="file"
        accept={accept}
        aria-label={inputLabel}
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) onFile(file);
        }}
      />
    </Button>
  );
}

/** "R1 212.50" from the service's "1212.50"; a text that is no amount is shown as it came. */
export function rand(amount: string): string {
  const read = readCents(amount);
  return read.kind === 'cents' ? randText(read.cents) : amount;
}
