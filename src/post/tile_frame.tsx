import { Box, Paper, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { colours } from './card_parts';

// The raised, rounded light-grey frame of every tile; the same in both themes.

export function TileFrame({
  label,
  children,
  vertical = 5,
  panel,
}: {
  label: string;
  children: ReactNode;
  /** Space above and below the card. */
  vertical?: number;
  /** Size and inner space of the panel. */
  panel: SxProps<Theme>;
}): React.JSX.Element {
  return (
    <Box component="article" aria-label={label} sx={{ px: '10px', py: `${vertical}px`, flexShrink: 0 }}>
      <Paper elevation={3} sx={{ borderRadius: '10px', backgroundImage: 'none', bgcolor: colours.lightGrey }}>
        <Box
          sx={[
            {
              borderRadius: '10px',
              bgcolor: colours.lightGrey,
              color: colours.black,
              boxSizing: 'border-box',
            },
            ...(Array.isArray(panel) ? panel : [panel]),
          ]}
        >
          {children}
        </Box>
      </Paper>
    </Box>
  );
}

/** A fixed gap in a row or a column. */
export function Gap({ size }: { size: number }): React.JSX.Element {
  return <Box aria-hidden="true" sx={{ width: size, height: size, flexShrink: 0 }} />;
}
