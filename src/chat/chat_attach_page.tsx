/*
 * Draws the sheet with the Camera, Gallery and Video buttons and passes each tap on to a callback
 * from the caller; it holds no state and picks no file itself.
 */
import { Camera, Image, type LucideIcon, Video } from 'lucide-react';

/** The attachment sheet's three options; each closes the sheet before its action runs. */
export function ChatAttachPage(props: {
  onGalleryImage: () => void;
  onGalleryVideo: () => void;
  onCamera: () => void;
  close: () => void;
}) {
  // Called as a plain function during render, not used as a component. `Icon` needs its capital,
  // since JSX reads a lower-case name as an HTML tag.
  const _buildIconOption = (colour: string, Icon: LucideIcon, label: string, action: () => void) => (
    <button
      type="button"
      className="attach-option"
      onClick={() => {
        props.close();
        action();
      }}
    >
      <span className="attach-circle" style={{ background: colour }}>
        <Icon size={26} />
      </span>
      <span>{label}</span>
    </button>
  );
  return (
    <div className="chat-sheet attach-sheet" role="dialog" aria-label="Attach">
      <div className="sheet-handle" />
      <div className="attach-options">
        {_buildIconOption('#e91e63', Camera, 'Camera', props.onCamera)}
        {_buildIconOption('#9c27b0', Image, 'Gallery', props.onGalleryImage)}
        {_buildIconOption('#009688', Video, 'Video', props.onGalleryVideo)}
      </div>
    </div>
  );
}
