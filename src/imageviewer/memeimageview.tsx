/*
 * Gives the shared viewer page a spacer and a caption box as children, which it renders below the
 * photo in the same scrolling column.
 */
import Box from '@mui/material/Box';
import { ImageViewPage } from './image_view_page';

/** The meme, full screen, with its description under it. */
export function Memeimageview({ url, description }: { url: string; description: string }): React.JSX.Element {
  // With white-space pre the caption keeps its line breaks but does not wrap: a line that is too
  // wide ends in an ellipsis.
  return (
    <ImageViewPage url={url}>
      <Box sx={{ height: '10px', flexShrink: 0 }} />
      <Box
        sx={{
          color: '#000000',
          fontSize: 15,
          maxWidth: '100%',
          minHeight: '1.5em',
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {description}
      </Box>
    </ImageViewPage>
  );
}
