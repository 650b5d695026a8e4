/*
 * Draws a fixed-size button that keeps no state of its own: the caller supplies both the text and
 * what a tap does, so swapping the label after a tap is left to the caller.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

const blue = '#2196F3';

/** The profile's "Kreel" / "Unkreel" box: a tap anywhere on it runs `action`. */
export function FollowButton({ label, action }: { label: string; action: () => void }): React.JSX.Element {
  return (
    <ButtonBase
      onClick={action}
      sx={{
        mx: 'auto',
        display: 'flex',
        width: 250,
        height: 40,
        borderRadius: '8px',
        bgcolor: blue,
      }}
    >
      <Typography sx={{ fontWeight: 'bold', fontSize: 16, color: 'primary.main', textAlign: 'center' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
