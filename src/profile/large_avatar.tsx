import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { AvatarImage } from './avatar_image.tsx';

/** The avatar enlarged over a dark barrier, to zoom and pan; a tap anywhere closes it. */
export function LargeAvatar({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the barrier closes on a tap, as the system back does.
    <div
      className="large-avatar"
      role="dialog"
      aria-modal="true"
      aria-label="Profile picture"
      onClick={onClose}
    >
      <div className="large-avatar-circle">
        <TransformWrapper minScale={1} maxScale={4}>
          <TransformComponent
            wrapperStyle={{ width: 300, height: 300 }}
            contentStyle={{ width: 300, height: 300 }}
          >
            <AvatarImage url={url} size={300} iconSize={100} />
          </TransformComponent>
        </TransformWrapper>
      </div>
    </div>
  );
}
