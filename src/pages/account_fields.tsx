import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { Theme } from '@mui/material/styles';
import { type ReactNode, useId } from 'react';
import { useWideScreen } from '../theme/wide_screen';

// Pieces the login, sign-up and password-reset forms share.

const grey = '#9E9E9E';
const redAccent = '#FF5252';
// The Parts name the hues only: these shades reach 4.5:1 on each theme's background.
/** Blue of the account screens' links: blue 900 on the light grey ground, blue 500 on black. */
export const linkBlue = (theme: Theme) => (theme.palette.mode === 'light' ? '#0D47A1' : '#2196F3');
/** Dark grey of their questions: grey 700 on the light grey ground, grey 600 on black. */
export const darkGrey = (theme: Theme) => (theme.palette.mode === 'light' ? '#616161' : '#757575');

/** Side padding of a full-width form box: one fifth of the screen on each side above 600 logical pixels. */
export function useFormMargin(narrow: number): string {
  const wide = useWideScreen();
  return wide ? '20%' : `${narrow}px`;
}

/** Whether this page was pushed on top of another page of the app (react-router counts them). */
export function canGoBack(): boolean {
  const state = window.history.state as { idx?: number } | null;
  return typeof state?.idx === 'number' && state.idx > 0;
}

/** The app logo, tinted with the scheme's secondary colour (the picture is used as a mask). */
export function TintedLogo({ height }: { height: number }): React.JSX.Element {
  const mask = 'url(/asset/vornakreel1.png) center / contain no-repeat';
  return (
    <Box
      role="img"
      aria-label="Vornakreel"
      sx={{ height, width: height, mx: 'auto', bgcolor: 'secondary.main', mask, WebkitMask: mask }}
    />
  );
}

export interface AccountFieldProps {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /** The validation message shown under the field, if any. */
  error?: string;
  kind?: 'text' | 'email' | 'password';
  autoComplete?: string;
  /** The keyboard's Enter/Go runs the form's action, as its button would. */
  onSubmit?: () => void;
}

/** An outlined form field: grey borders with radius 10, red-accent with radius 5 while it shows a message. */
export function AccountField({
  hint,
  icon,
  value,
  onChange,
  error,
  kind = 'text',
  autoComplete,
  onSubmit,
}: AccountFieldProps): React.JSX.Element {
  const invalid = Boolean(error);
  const border = invalid ? redAccent : grey;
  const helperId = `${useId()}-helper-text`;
  // The parts of an outlined text field, without the select machinery a text field brings along:
  // these forms are on the first page a phone loads.
  return (
    <FormControl
      fullWidth
      error={invalid}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: invalid ? '5px' : '10px',
          '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline':
            { borderColor: border },
        },
      }}
    >
      <OutlinedInput
        fullWidth
        // A text input for e-mail too: an e-mail input would trim what the member typed.
        type={kind === 'password' ? 'password' : 'text'}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onSubmit) return;
          event.preventDefault();
          onSubmit();
        }}
        aria-describedby={error ? helperId : undefined}
        inputProps={{
          'aria-label': hint.trim(),
          inputMode: kind === 'email' ? 'email' : 'text',
          autoCapitalize: kind === 'text' ? 'words' : 'none',
          autoCorrect: 'off',
          spellCheck: false,
          autoComplete,
          enterKeyHint: 'go',
        }}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      />
      {error && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
