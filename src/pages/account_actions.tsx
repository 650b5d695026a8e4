/*
 * Stateless pieces for account forms: a button that gives way to a spinner, and a question with a
 * link beside it. The caller's props decide what shows and what a tap does.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Mybutton } from '../components/button';
import { darkGrey, linkBlue } from './account_fields';

/** The form's button, replaced by a spinner while its request is under way. */
export function SubmitControl({
  loading,
  busyLabel,
  text,
  onTap,
}: {
  loading: boolean;
  /**
   * Read out by screen readers as the spinner's name; it is not visible on the page.
   */
  busyLabel: string;
  text: string;
  onTap: () => void;
}): React.JSX.Element {
  // While `loading` is true the button is not rendered at all, so a second tap cannot reach
  // `onTap` until the caller sets it back to false.
  if (!loading) return <Mybutton onTap={onTap} text={text} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label={busyLabel} sx={{ color: 'secondary.main' }} />
    </Box>
  );
}

/** "… account?" followed by the link to the other account page. */
export function SwitchPagesLine({
  question,
  linkText,
  onTap,
}: {
  question: string;
  linkText: string;
  onTap: () => void;
}): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', flexWrap: 'wrap' }}>
      <Typography component="span" sx={{ color: darkGrey, fontSize: 14 }}>
        {question}
      </Typography>
      <Link
        component="button"
        type="button"
        underline="none"
        onClick={onTap}
        sx={{ color: linkBlue, fontWeight: 700, fontSize: 14, whiteSpace: 'pre' }}
      >
        {linkText}
      </Link>
    </Box>
  );
}
