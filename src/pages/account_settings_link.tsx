import Button from '@mui/material/Button';
import { useNavigate } from 'react-router';
import { routes } from '../navigation';

/** On the own profile: the way to the account's password, address, data and deletion. */
export function AccountSettingsLink(): React.JSX.Element {
  const navigate = useNavigate();
  return (
    <Button
      size="small"
      color="secondary"
      onClick={() => navigate(routes.account)}
      sx={{ mt: 1, alignSelf: 'flex-start' }}
    >
      Account settings
    </Button>
  );
}
