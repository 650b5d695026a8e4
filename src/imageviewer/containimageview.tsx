import { ImageViewPage } from './image_view_page';

/** The contain post's photo, full screen. */
export function Containimageview({ url }: { url: string }): React.JSX.Element {
  return <ImageViewPage url={url} />;
}
