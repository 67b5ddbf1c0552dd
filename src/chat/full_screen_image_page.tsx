import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { NetworkImageSource } from '../app/app_router.ts';
import { BackButton } from '../ui/back_button.tsx';
import './full_screen_media.css';

const FILL = { width: '100%', height: '100%' };

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

/** The back arrow over a full-screen photo or video. */
export function MediaBackBar() {
  return (
    <header className="media-app-bar">
      <BackButton />
    </header>
  );
}

/** A chat photo over the whole screen: fitted, pinched between half and four times its size. */
export function FullScreenImagePage({ imageProvider }: { imageProvider: NetworkImageSource }) {
  return (
    <div className="media-page">
      <MediaBackBar />
      <TransformWrapper minScale={MIN_ZOOM} maxScale={MAX_ZOOM} centerOnInit centerZoomedOut={false}>
        <TransformComponent wrapperStyle={FILL} contentStyle={FILL}>
          <img className="media-image" src={imageProvider.url} alt="Shown full screen" />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
