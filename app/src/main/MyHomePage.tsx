/*
 * Draws the sign-in form and hands what is typed and pressed to the state object it is given,
 * which holds the texts, the flags and the login call. Typing goes to a field's controller and
 * comes back as the input's value when the field is drawn again; submitting calls the state's
 * login. The password field and the submit area each follow one flag, while the page follows the
 * form key, from which both error texts are read and passed down.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormHelperText from '@mui/material/FormHelperText';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useSyncExternalStore, type ReactNode } from 'react';
import { Constants } from '../classes/constants';
import type { TextController } from '../classes/notifier';
import { useRedraw } from '../classes/useRedraw';
import type { _MyHomePageState } from './myHomePageState';
import './login.css';

/**
 * Bare numbers are steps of the theme's spacing, so at 8 pixels a step the sides get 12 and the
 * top and bottom 6. Opacity 1 keeps the placeholder at the grey given, since input styles commonly
 * fade it.
 */
const fieldSx = {
  background: 'rgba(255,255,255,0.6)',
  border: '1px solid rgba(0,0,0,0.08)',
  borderRadius: 2,
  px: 1.5,
  py: 0.75,
  '& input::placeholder': { color: '#bdbdbd', opacity: 1 },
};

function Field(props: {
  controller: TextController;
  /**
   * Null means no error: the input is then not marked invalid and no help text is drawn.
   */
  error: string | null;
  placeholder: string;
  type: string;
  inputMode?: 'email' | 'text';
  start: ReactNode;
  end?: ReactNode;
  /**
   * Also the stem of the help text's id, so two fields on one page need different values.
   */
  autoComplete: string;
}) {
  // The input's value is controller.text, so React would put the old text back after a keystroke
  // if the field were not drawn again.
  useRedraw(props.controller);
  // Ties the input to its error for screen readers: "username" gives "username-help", set as
  // aria-describedby and as the help text's id.
  const helpId = `${props.autoComplete}-help`;
  return (
    <Box sx={{ my: 1, textAlign: 'left' }}>
      <InputBase
        fullWidth
        placeholder={props.placeholder}
        type={props.type}
        value={props.controller.text}
        onChange={(e) => props.controller.userInput(e.target.value)}
        autoComplete={props.autoComplete}
        error={props.error !== null}
        inputProps={{
          'aria-label': props.placeholder,
          inputMode: props.inputMode,
          'aria-describedby': props.error ? helpId : undefined,
          // an address is sent as typed: no capital letter or correction of the keyboard's own
          ...(props.inputMode === 'email' ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } : {}),
        }}
        startAdornment={<InputAdornment position="start">{props.start}</InputAdornment>}
        endAdornment={props.end ? <InputAdornment position="end">{props.end}</InputAdornment> : undefined}
        sx={fieldSx}
      />
      {props.error !== null && (
        <FormHelperText id={helpId} error sx={{ mx: 1.5 }}>
          {props.error}
        </FormHelperText>
      )}
    </Box>
  );
}

/** Of the state, only what the part shows: a part is not drawn again for a change it does not show. */
function useShown<T>(state: _MyHomePageState, pick: () => T): T {
  // React compares picks with Object.is, so pick must return a flag or another stable value; a
  // fresh object on each call would redraw without end. The subscribe function is passed detached,
  // so it has to work without its receiver, and a new function on each draw would subscribe again.
  return useSyncExternalStore(state.subscribe, pick);
}

function PasswordField({ state, error }: { state: _MyHomePageState; error: string | null }) {
  // Called for the subscription alone; the drawing below reads the flag from the state directly.
  useShown(state, () => state.obscurePasswordFlag);
  return (
    <Field
      controller={state.passwordController}
      error={error}
      placeholder="Password"
      type={state.obscurePasswordFlag ? 'password' : 'text'}
      inputMode="text"
      autoComplete="current-password"
      start={<LockIcon />}
      end={
        <IconButton aria-label={state.obscurePasswordFlag ? 'Show password' : 'Hide password'} onClick={() => state.obscurePassword()} edge="end">
          {state.obscurePasswordFlag ? <VisibilityIcon /> : <VisibilityOffIcon />}
        </IconButton>
      }
    />
  );
}

/** LOGIN, or the spinner while signing in. */
function SubmitArea({ state }: { state: _MyHomePageState }) {
  // Swapping the button for the spinner redraws this part only, leaving the fields as they are.
  const isLoggingIn = useShown(state, () => state.isLoggingIn);
  // 25 from the card's edges: 9 beside the card's own padding of 16
  return (
    <Box sx={{ mt: 2, mx: '9px', minHeight: 40, display: 'flex', justifyContent: 'center' }}>
      {isLoggingIn ? (
        <CircularProgress aria-label="Signing in" />
      ) : (
        // A plain button: MUI's would handle the press, hover and focus in the tap's own task (its
        // state, its classes' styles). No ripple: the press is shown by the darker shade.
        <button type="submit" className="login-button">
          LOGIN
        </button>
      )}
    </Box>
  );
}

/** The login screen. */
export function MyHomePage({ state }: { state: _MyHomePageState }) {
  // Error texts are looked up while drawing, so a change in the form key has to draw the page
  // again to show or clear them.
  useRedraw(state.formKey);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        background: (t) => t.palette.primary.main,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        py: 3,
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, dropping
          // the app's state.
          e.preventDefault();
          // The flag is read from the state at the moment of submitting, not from the last
          // drawing, so a second submit that comes before the spinner appears starts nothing while
          // a login is under way.
          if (!state.isLoggingIn) void state.login();
        }}
        sx={{ width: 'calc(100% - 75px)', maxWidth: 480, background: '#fff', borderRadius: 3, p: 2, textAlign: 'center' }}
      >
        <img src={Constants.icon.src} width={Constants.icon.width} alt={Constants.icon.alt} />
        <Typography component="h1" sx={{ my: 1.5, fontWeight: 500 }}>
          ENTER YOUR LOGIN DETAILS
        </Typography>
        <Field
          controller={state.emailController}
          error={state.formKey.errorOf('email')}
          placeholder="Email Address"
          // not type="email": the browser would trim it and rewrite a Unicode domain to punycode
          type="text"
          inputMode="email"
          autoComplete="username"
          start={<PersonIcon />}
        />
        <PasswordField state={state} error={state.formKey.errorOf('password')} />
        <SubmitArea state={state} />
      </Box>
      <Typography sx={{ color: '#fff', textAlign: 'center', mt: 2, px: 2 }}>The store manager is the one responsible for staff registration.</Typography>
    </Box>
  );
}
