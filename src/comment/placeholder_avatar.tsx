import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import Box from '@mui/material/Box';

/** The same brown avatar for every member where their own photo is not shown. */
export function PlaceholderAvatar({ size = 40, iconSize = 24 }: { size?: number; iconSize?: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: '#795548',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonOutlineIcon sx={{ color: '#FFFFFF', fontSize: iconSize }} />
    </Box>
  );
}
