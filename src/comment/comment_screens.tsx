// Placeholder until the comment screens are built: one implementation, eight named screens.
type Props = { postId: string };
function Comments(_props: Props): React.JSX.Element {
  return <div>Comments</div>;
}
export const CommentsScreen = Comments;
export const VornaCommentsScreen = Comments;
export const MemeCommentsScreen = Comments;
export const SwagCommentsScreen = Comments;
export const ContainCommentsScreen = Comments;
export const SearchCommentsScreen = Comments;
export const BlogCommentsScreen = Comments;
export const AnnCommentsScreen = Comments;
