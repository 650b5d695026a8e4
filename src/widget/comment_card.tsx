/*
 * Draws one comment from a loosely typed record: the author's avatar and name, the folded text,
 * and the date. Field values pass through text or shownDate first, so a missing or wrongly typed
 * field becomes an empty string and the card still renders. Tapping the avatar opens the profile
 * of the comment's uid.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { Fields, Value } from '../cloud';
import { ExpandableText } from '../components/expandable_text';
import { photoSources } from '../components/photo_sources';
import { routes } from '../navigation';
import css from './comment_card.module.css';

// Dates read the same on every device: "Jan 5, 2024".
const dateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * Accepts a Date or an object that offers toDate, and gives an empty string for everything else,
 * so a comment without a usable date shows a blank line instead of failing.
 */
function shownDate(value: Value | undefined): string {
  if (value instanceof Date) return dateFormat.format(value);
  // The order of these checks matters: null also has the type "object", and the in operator throws
  // on null and on plain strings or numbers, so both are ruled out before toDate is looked for.
  if (value && typeof value === 'object' && 'toDate' in value) return dateFormat.format(value.toDate());
  return '';
}

/**
 * Only real strings pass; a number is not converted but becomes empty, just like null or a missing
 * field.
 */
const text = (value: Value | undefined): string => (typeof value === 'string' ? value : '');

/** The commenter's photo in a thin blue ring; a translucent red circle until it has loaded. */
function CommentAvatar({ photoUrl, onTap, name }: { photoUrl: string; onTap: () => void; name: string }) {
  // Turns true only once the image reports that it has loaded; until then the image is not
  // displayed and the red circle shows. With an empty photoUrl no image is rendered at all, so the
  // circle stays, and a failed load leaves it in place too.
  const [loaded, setLoaded] = useState(false);
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      aria-label={`Profile of ${name}`}
      sx={{
        p: '3px',
        border: '1px solid #2196F3',
        borderRadius: '50%',
        bgcolor: 'transparent',
        cursor: 'pointer',
        flexShrink: 0,
        lineHeight: 0,
      }}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: loaded ? 'transparent' : 'rgba(244, 67, 54, 0.5)',
        }}
      >
        {photoUrl !== '' && (
          <Box
            component="img"
            {...photoSources(photoUrl, 'avatar')}
            alt=""
            decoding="async"
            onLoad={() => setLoaded(true)}
            onError={() => setLoaded(false)}
            sx={{ width: 24, height: 24, objectFit: 'cover', display: loaded ? 'block' : 'none' }}
          />
        )}
      </Box>
    </Box>
  );
}

/** One comment: who wrote it, what, and when. Fixed light colours in both themes. */
export function CommentCard({ commentData }: { commentData: Fields }): React.JSX.Element {
  const navigate = useNavigate();
  // Used twice, as the visible name and in the avatar button's label. The image itself has an
  // empty alt, so that label is what a screen reader announces for the button.
  const username = text(commentData.username);
  return (
    <Box
      component="article"
      sx={{
        m: '5px',
        px: '5px',
        pb: '5px',
        pt: '5px',
        borderRadius: '10px',
        bgcolor: '#EEEEEE',
        color: '#000000',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', minWidth: 0 }}>
        <CommentAvatar
          photoUrl={text(commentData.photoUrl)}
          name={username}
          onTap={() => void navigate(routes.profile(text(commentData.uid)))}
        />
        <Typography
          noWrap
          sx={{ fontSize: 14, letterSpacing: '5px', minWidth: 0, color: '#000000', whiteSpace: 'pre' }}
        >
          {username}
        </Typography>
      </Box>
      <ExpandableText
        text={` ${text(commentData.text)}`}
        trimLines={2}
        delimiter="… "
        expandText=" ..."
        collapseText=" ...."
        className={css.text}
        expandClassName={css.link}
        collapseClassName={css.link}
        containerClassName={css.box}
      />
      <Typography sx={{ mt: '4px', fontSize: 12, color: '#000000' }}>
        {shownDate(commentData.datePublished)}
      </Typography>
    </Box>
  );
}
