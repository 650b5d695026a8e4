import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

/** The wide button of the account forms: as wide as its form, secondary fill, primary label. */
export function Mybutton({ onTap, text }: { onTap: () => void; text: string }): React.JSX.Element {
  return (
    <ButtonBase
      type="button"
      onClick={onTap}
      sx={{
        width: '100%',
        p: '15px',
        borderRadius: '8px',
        bgcolor: 'secondary.main',
        justifyContent: 'center',
      }}
    >
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 16, color: 'primary.main' }}>
        {text}
      </Typography>
    </ButtonBase>
  );
}
