/*
 * Draws a bar of six small squares, and a tap on one opens a modal sheet with that kind of post. A
 * table pairs each square's label and title with a lazily loaded component; rendering walks the
 * table, and a tap hands the row's title and component to one shared opener, which adds the
 * current uid.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { getAccounts } from '../cloud';
import { lazyComponent } from '../components/lazy_component';
import { showModalSheet } from '../components/sheet_host';
import { USER_POST_KINDS } from '../Userpostpage/kinds';

// The sheets' code is fetched when one is first opened.
const Awpost = lazyComponent(() => import('../Userpostpage/awpost').then((m) => m.Awpost));
const Vbp = lazyComponent(() => import('../Userpostpage/vbp').then((m) => m.Vbp));
const Vcp = lazyComponent(() => import('../Userpostpage/vcp').then((m) => m.Vcp));
const Vmp = lazyComponent(() => import('../Userpostpage/vmp').then((m) => m.Vmp));
const Vsp = lazyComponent(() => import('../Userpostpage/vsp').then((m) => m.Vsp));
const Vwp = lazyComponent(() => import('../Userpostpage/vwp').then((m) => m.Vwp));

/**
 * The one prop the opener passes; a sheet that needs more cannot go in the table.
 */
type Sheet = ComponentType<{ uid: string }>;

/**
 * Array order is the order on screen. The label is also the React key, so it must stay unique.
 */
const squares: { label: string; title: string; Sheet: Sheet }[] = [
  { label: 'Awp', title: USER_POST_KINDS.awpost.title, Sheet: Awpost },
  { label: 'Vbp', title: USER_POST_KINDS.vbp.title, Sheet: Vbp },
  { label: 'Vcp', title: USER_POST_KINDS.vcp.title, Sheet: Vcp },
  { label: 'Vsp', title: USER_POST_KINDS.vsp.title, Sheet: Vsp },
  { label: 'Vwp', title: USER_POST_KINDS.vwp.title, Sheet: Vwp },
  { label: 'Vmp', title: USER_POST_KINDS.vmp.title, Sheet: Vmp },
];

/**
 * The own-posts bar: six squares, each opening one kind of the signed-in member's own posts, whichever
 * profile the bar sits on.
 */
export function Userpost(): React.JSX.Element {
  // With nobody signed in, the sheet still opens, with an empty uid. The uid is fixed per tap: a
  // later account change does not reach a sheet that is already open.
  const open = (title: string, Sheet: Sheet) => {
    // Read at the tap, so the bar always lists the member who is signed in now.
    const uid = getAccounts().currentUser?.uid ?? '';
    showModalSheet(() => <Sheet uid={uid} />, { draggable: { initial: 0.7, min: 0.5 }, label: title });
  };
  // The inner row is as wide as its content but at least as wide as the bar. Six squares of 30 px
  // and five gaps of 6 px need 210 px: with more room they spread out, with less the row scrolls
  // sideways.
  return (
    <Box
      component="nav"
      aria-label="Your posts"
      sx={{ height: 50, width: '100%', px: '20px', flexShrink: 0, bgcolor: 'background.default' }}
    >
      <Box sx={{ mt: '10px', overflowX: 'auto' }}>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-around',
            gap: '6px',
            width: 'max-content',
            minWidth: '100%',
          }}
        >
          {squares.map(({ label, title, Sheet }) => (
            <ButtonBase
              key={label}
              aria-label={`${label}, ${title}`}
              onClick={() => open(title, Sheet)}
              sx={{
                width: 30,
                height: 30,
                flexShrink: 0,
                border: 1,
                borderColor: 'primary.main',
                borderRadius: '7px',
              }}
            >
              <Typography sx={{ fontSize: 11, color: 'secondary.main' }}>{label}</Typography>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
