import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import { useNavigate } from 'react-router';
import { getAccounts } from '../cloud';
import { unreadCount, useActivity } from '../state/activity';

export const ACTIVITY_ROUTE = '/activity';

/** "9+" above nine; nothing at zero. */
export const badgeText = (n: number): string => (n > 9 ? '9+' : String(n));

/** The app bar's bell: the member's unread activity, live; a tap opens the Activity page. */
export function ActivityBell(): React.JSX.Element {
  const navigate = useNavigate();
  const uid = getAccounts().currentUser?.uid ?? null;
  const { rows, marker } = useActivity(uid);
  const unread = rows.status === 'data' && marker ? unreadCount(rows.data, marker) : 0;
  return (
    <IconButton
      aria-label="Activity"
      onClick={() => navigate(ACTIVITY_ROUTE)}
      sx={{
        width: 30,
        height: 30,
        p: 0,
        border: '2px solid #FFFFFF',
        '&& .MuiSvgIcon-root': { color: '#FFFFFF' },
      }}
    >
      <Badge
        // The count is seen, not read out: the button's name stays "Activity".
        badgeContent={unread > 0 ? <span aria-hidden="true">{badgeText(unread)}</span> : undefined}
        invisible={unread === 0}
        color="error"
        data-testid="activity-count"
        sx={{
          '& .MuiBadge-badge': { fontSize: 10, height: 16, minWidth: 16, px: '4px', top: -4, right: -6 },
        }}
      >
        <NotificationsNoneIcon sx={{ fontSize: 17 }} />
      </Badge>
    </IconButton>
  );
}
