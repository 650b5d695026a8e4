/*
 * Draws one text input with an optional label, a character counter and an error message. The
 * parent owns the text: typing passes through limitChars and pastes through limitedPaste, and both
 * report the already shortened result to onChange. The look decides the border, and the limit
 * decides whether a counter appears.
 */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { countChars, limitChars, limitedPaste } from './text_limit';

export type Keyboard = 'text' | 'phone' | 'email' | 'url';

/** 'bare': no border (the wishes text); 'outlined': grey 2 wide, red accent 1 wide on error; 'outlined-thick': 2 on error. */
export type FieldLook = 'bare' | 'outlined' | 'outlined-thick';

const grey = '#9E9E9E';
const redAccent = '#FF5252';

/**
 * The type applies to single-line inputs only; a textarea has none, so there inputMode alone
 * suggests the on-screen keyboard. Browsers give e-mail inputs no selectionStart, so limitedPaste
 * leaves their pastes to the browser and onChange applies the limit.
 */
const keyboards: Record<Keyboard, { type: string; inputMode: 'text' | 'tel' | 'email' | 'url' }> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

export interface LimitedFieldProps {
  value: string;
  /**
   * Receives text already cut to the limit. With a limit of 10, pasting 5 characters over 3
   * selected ones in a full field leaves room for 10 - 7 = 3, so 3 go in; limitChars alone would
   * refuse that edit, hence the separate paste handler.
   */
  onChange: (value: string) => void;
  hint: string;
  /**
   * 1 gives a plain input; a larger number gives a textarea fixed at that many rows.
   */
  lines: number;
  /** Most characters as seen on screen; null for no limit and no counter. */
  limit: number | null;
  keyboard?: Keyboard;
  look?: FieldLook;
  /** The validator's message, shown under the field until the next publish. */
  error?: string | null;
  /** Text of the grey label above the field, if it has one. */
  label?: string;
  labelSize?: number;
  labelGap?: number;
  width?: string | number;
}

export function LimitedField(props: LimitedFieldProps): React.JSX.Element {
  const { value, onChange, hint, lines, limit, keyboard = 'text', look = 'outlined', error } = props;
  const labelId = useId();
  const inputId = useId();
  const kb = keyboards[keyboard];
  // An empty message counts as no error, just like null or undefined.
  const failed = Boolean(error);
  const errorWidth = look === 'outlined-thick' ? 2 : 1;
  // Grey whether idle or focused; red accent while a message shows.
  const root = '& .MuiOutlinedInput-root';
  const notch = '.MuiOutlinedInput-notchedOutline';
  // Idle, hover and focus are each listed because the library styles these borders separately. The
  // error selectors add .Mui-error, which makes them outrank the grey ones in the same state.
  const outline: Record<string, { borderColor: string; borderWidth: number }> =
    look === 'bare'
      ? {}
      : {
          [`${root} ${notch}, ${root}:hover ${notch}, ${root}.Mui-focused ${notch}`]: {
            borderColor: grey,
            borderWidth: 2,
          },
          [`${root}.Mui-error ${notch}, ${root}.Mui-error:hover ${notch}, ${root}.Mui-error.Mui-focused ${notch}`]:
            {
              borderColor: redAccent,
              borderWidth: errorWidth,
            },
        };
  // The message span is rendered even when empty: with only one child, space-between would move
  // the counter to the left. Two letters and a flag under a limit of 10 show "3/10".
  const helper =
    failed || limit !== null ? (
      <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <span>{error ?? ''}</span>
        {limit !== null && (
          <Box component="span" sx={{ color: 'text.secondary', flexShrink: 0 }}>
            {`${countChars(value)}/${limit}`}
          </Box>
        )}
      </Box>
    ) : undefined;

  return (
    <Box sx={{ width: props.width ?? '100%' }}>
      {props.label !== undefined && (
        <Typography
          component="label"
          id={labelId}
          htmlFor={inputId}
          sx={{
            display: 'block',
            color: grey,
            fontSize: props.labelSize ?? 13,
            mb: `${props.labelGap ?? 2}px`,
          }}
        >
          {props.label}
        </Typography>
      )}
      <TextField
        id={inputId}
        fullWidth
        variant={look === 'bare' ? 'standard' : 'outlined'}
        value={value}
        onChange={(e) => onChange(limitChars(value, e.target.value, limit))}
        onPaste={limitedPaste(value, limit, onChange)}
        placeholder={hint}
        type={kb.type}
        multiline={lines > 1}
        rows={lines > 1 ? lines : undefined}
        error={failed}
        helperText={helper}
        sx={{
          ...outline,
          '& input::placeholder, & textarea::placeholder': { fontSize: 13 },
          '& .MuiFormHelperText-root': { mx: look === 'bare' ? 0 : '14px' },
        }}
        slotProps={{
          input: look === 'bare' ? { disableUnderline: true } : undefined,
          htmlInput: {
            inputMode: kb.inputMode,
            'aria-labelledby': props.label !== undefined ? labelId : undefined,
            'aria-label': props.label === undefined ? hint : undefined,
            'aria-invalid': failed,
          },
          formHelperText: { component: 'div' } as object,
        }}
      />
    </Box>
  );
}
