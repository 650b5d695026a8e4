/*
 * Draws one drawer row that hands the moderation route to the parent's onOpen, leaving navigation
 * to it, and draws nothing while the moderator hook gives a falsy answer.
 */
import ShieldIcon from '@mui/icons-material/Shield';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { routes } from '../navigation';
import { useIsModerator } from '../state/moderation';

/** The drawer's "Moderation" entry, shown to moderators only. */
export function ModerationEntry({ onOpen }: { onOpen: (route: string) => void }): React.JSX.Element | null {
  const moderator = useIsModerator();
  // The hook runs before this return at every render, so the order of hooks stays the same when
  // the answer changes.
  if (!moderator) return null;
  return (
    <ButtonBase
      onClick={() => onOpen(routes.moderation)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        pl: '25px',
        minHeight: 48,
        color: 'secondary.main',
        justifyContent: 'flex-start',
        mb: '10px',
      }}
    >
      <ShieldIcon sx={{ fontSize: 20 }} />
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 15, letterSpacing: '2px' }}>
        Moderation
      </Typography>
    </ButtonBase>
  );
}
