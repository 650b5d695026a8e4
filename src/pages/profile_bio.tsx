import { ExpandableText } from '../widget/expandable_text';

const link = { fontWeight: 'bold', fontSize: 12 } as const;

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
      style={{ fontSize: 13, fontWeight: 'normal' }}
      expandStyle={{ ...link, color: '#FF5252' }}
      collapseStyle={{ ...link, color: '#4CAF50' }}
    />
  );
}
