import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Alert from '@mui/material/Alert';
import { useRedraw } from '../../classes/useRedraw';
import type { SignInForm } from '../state/manageApp';

export function SignInView({ form }: { form: SignInForm }) {
  useRedraw(form);
  useRedraw(form.email);
  useRedraw(form.password);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, bgcolor: 'grey.100' }}>
      <Paper
        component="form"
        elevation={3}
        sx={{ p: 3, width: '100%', maxWidth: 380 }}
        onSubmit={(e) => {
          e.preventDefault();
          void form.submit();
        }}
      >
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          <img src="../assets/ravik.png" alt="" width={72} />
          <Typography component="h1" variant="h5">
            Ravik POS back office
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Sign in as the store's manager.
          </Typography>
        </Box>
        {form.message && (
          <Alert severity="error" sx={{ mb: 1 }} role="alert">
            {form.message}
          </Alert>
        )}
        <TextField label="E-mail" type="email" autoComplete="username" fullWidth margin="dense" value={form.email.text} onChange={(e) => form.email.userInput(e.target.value)} />
        <TextField label="Password" type="password" autoComplete="current-password" fullWidth margin="dense" value={form.password.text} onChange={(e) => form.password.userInput(e.target.value)} />
        <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={form.busy}>
          {form.busy ? <CircularProgress size={22} color="inherit" aria-label="Signing in" /> : 'Sign in'}
        </Button>
      </Paper>
    </Box>
  );
}
