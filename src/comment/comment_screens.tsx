/*
 * Binds each screen to a fixed `kind`, so a caller passes just a `postId` and cannot pair it with
 * a different kind's comments. `CommentsSheet` hands that `kind` to `useComments` for reading and
 * to `writeComment` for saving.
 */
import { CommentsSheet } from './comments_sheet';

// One comment screen per kind of post; they differ only in the collection read and the writer called.
type Props = { postId: string };

export const CommentsScreen = ({ postId }: Props) => <CommentsSheet kind="wish" postId={postId} />;
/**
 * The name and the kind differ here: this screen serves `text` posts, while plain `CommentsScreen`
 * serves `wish`.
 */
export const VornaCommentsScreen = ({ postId }: Props) => <CommentsSheet kind="text" postId={postId} />;
export const MemeCommentsScreen = ({ postId }: Props) => <CommentsSheet kind="meme" postId={postId} />;
export const SwagCommentsScreen = ({ postId }: Props) => <CommentsSheet kind="swag" postId={postId} />;
export const ContainCommentsScreen = ({ postId }: Props) => <CommentsSheet kind="contain" postId={postId} />;
export const SearchCommentsScreen = ({ postId }: Props) => <CommentsSheet kind="search" postId={postId} />;
export const BlogCommentsScreen = ({ postId }: Props) => <CommentsSheet kind="blog" postId={postId} />;
export const AnnCommentsScreen = ({ postId }: Props) => <CommentsSheet kind="announcement" postId={postId} />;
