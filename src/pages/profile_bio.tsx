import { ExpandableText } from '../components/expandable_text';
import css from './profile_bio.module.css';

/** The member's bio, collapsed to 2 lines with "...." to open it and "....." to close it again. */
export function ProfileBio({ bio }: { bio: string }): React.JSX.Element {
  return (
    <ExpandableText
      text={bio}
      trimLines={2}
      delimiter="… "
      expandText="...."
      collapseText="....."
      expandLabel="Show the whole bio"
      collapseLabel="Show less of the bio"
      className={css.text}
      expandClassName={css.more}
      collapseClassName={css.less}
    />
  );
}
