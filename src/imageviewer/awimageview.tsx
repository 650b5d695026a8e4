import { ImageViewPage } from './image_view_page';

/** The wishes post's photo, full screen. */
export function Awimageview({ url }: { url: string }): React.JSX.Element {
  return <ImageViewPage url={url} />;
}
