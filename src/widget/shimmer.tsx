// Static loading placeholders: plain rounded boxes in the shape of the list that is on its way.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

const RADIUS = '16px';
const LIST_ROWS = Array.from({ length: 10 }, (_, i) => i);

/** Fill of the post placeholder's bars: black at 4 % opacity, or nothing drawn at all. */
export type SkeletonFill = 'faint' | 'none' | 'grey';

const FILLS: Record<SkeletonFill, string> = {
  faint: 'rgba(0, 0, 0, 0.04)',
  none: 'transparent',
  grey: '#EEEEEE', // grey 200
};

/** A flat rounded bar; without a width it is as wide as the space it is given. */
export function Skeleton({
  height,
  width,
  fill = 'faint',
}: {
  height: number;
  width?: number;
  fill?: SkeletonFill;
}): React.JSX.Element {
  return (
    <Box
      data-testid="skeleton"
      sx={{
        height,
        width: width ?? '100%',
        flexShrink: 0,
        borderRadius: RADIUS,
        backgroundColor: FILLS[fill],
      }}
    />
  );
}

/** A rounded bar in the theme's secondary colour, so it follows the theme switch. */
export function Skeletonu({ height, width }: { height: number; width: number }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Box
      data-testid="skeletonu"
      sx={{
        height,
        width,
        flexShrink: 0,
        borderRadius: RADIUS,
        backgroundColor: theme.palette.secondary.main,
      }}
    />
  );
}

/** Post placeholder: a square beside four text bars. */
export function ShimerLoadingEffect({ fill = 'faint' }: { fill?: SkeletonFill }): React.JSX.Element {
  return (
    <Box aria-label="Loading" role="progressbar" sx={{ p: '8px', display: 'flex', alignItems: 'center' }}>
      <Skeleton height={100} width={100} fill={fill} />
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
          gap: '8px',
        }}
      >
        <Skeleton height={20} width={80} fill={fill} />
        <Skeleton height={20} fill={fill} />
        <Skeleton height={20} fill={fill} />
        <Box sx={{ display: 'flex', gap: '16px', width: '100%' }}>
          <Box sx={{ flex: 1 }}>
            <Skeleton height={20} fill={fill} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Skeleton height={20} fill={fill} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function MemberRow(): React.JSX.Element {
  return (
    <Box sx={{ p: '8px', display: 'flex', gap: '5px', overflowX: 'clip' }}>
      {[0, 1, 2, 3, 4].map((i) => (
        // The bars hang below the item's 50-high box, as in the strip they stand in for.
        <Box key={i} sx={{ height: 50, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Skeletonu height={50} width={50} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '5px', mt: '5px' }}>
            <Skeletonu height={10} width={150} />
            <Skeletonu height={10} width={80} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

function MemberList(): React.JSX.Element {
  return (
    <Box sx={{ pl: '5px', pr: '5px', pt: '10px', pb: '5px', display: 'flex', flexDirection: 'column' }}>
      {LIST_ROWS.map((i) => (
        <Box key={i} sx={{ height: 70, mb: '5px', display: 'flex', alignItems: 'flex-start' }}>
          <Skeleton height={60} width={60} fill="grey" />
          <Box sx={{ width: 5, flexShrink: 0 }} />
          <Box
            sx={{
              alignSelf: 'center',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: '5px',
            }}
          >
            <Skeleton height={15} width={200} fill="grey" />
            <Skeleton height={15} width={200} fill="grey" />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Member placeholder: `layout="row"` is the profile page's strip of five (bars in the theme's
 * secondary colour), `layout="list"` the search screen's list of ten (light-grey bars).
 */
export function ShimerLoadingEffectUsers({ layout }: { layout: 'row' | 'list' }): React.JSX.Element {
  return (
    <Box aria-label="Loading" role="progressbar">
      {layout === 'row' ? <MemberRow /> : <MemberList />}
    </Box>
  );
}

// The names the screens know them by. Neither calls a hook itself, so both work in JSX under the
// capitalised name and as a plain call: `{shimerloadingeffect({ fill: 'none' })}`.
export const shimerloadingeffect = ShimerLoadingEffect;
export const shimerloadingeffectUsers = ShimerLoadingEffectUsers;
