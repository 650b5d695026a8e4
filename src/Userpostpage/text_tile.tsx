import Box from '@mui/material/Box';
import { ExpandableText } from '../components/expandable_text';
import css from './text_tile.module.css';

/** A square cell holding a light grey box with the post's text, collapsed to 2 lines. */
export function TextTile(props: {
  text: string;
  /**
   * The link shown while the text is collapsed, so it goes to `expandText`; `expandedLink`
   * likewise goes to `collapseText`.
   */
  collapsedLink: string;
  expandedLink: string;
  /**
   * In pixels: 12 reaches the stylesheet as `--tile-text-size: 12px`.
   */
  fontSize: number;
}): React.JSX.Element {
  return (
    <Box sx={{ aspectRatio: '1', p: '5px 3px', minWidth: 0 }}>
      <Box
        sx={{
          height: '100%',
          borderRadius: '7px',
          bgcolor: '#EEEEEE',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'safe center',
          overflowY: 'auto',
          p: '4px',
          textAlign: 'center',
        }}
      >
        <ExpandableText
          text={props.text}
          trimLines={2}
          delimiter="… "
          expandText={props.collapsedLink}
          collapseText={props.expandedLink}
          className={css.text}
          vars={{ '--tile-text-size': `${props.fontSize}px` }}
          expandClassName={css.link}
          collapseClassName={css.link}
        />
      </Box>
    </Box>
  );
}
