import { ImageViewPage } from './image_view_page';

/** The swag post's photo, full screen. */
export function Swagimageview({ url }: { url: string }): React.JSX.Element {
  return <ImageViewPage url={url} />;
}
