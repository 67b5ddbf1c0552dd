import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { CenteredSpinner } from '../ui/spinner.tsx';

/**
 * The full-screen image editor (crop, rotate, filters): opened with a picture's bytes, it reports
 * completion with the edited picture's bytes (JPEG). Its code loads when it is first opened.
 */
export interface ImageEditorSession {
  /** Settles when the editor has closed, completed or not. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
  close(): void;
}

const ImageEditorView = lazy(() =>
  import('./image_editor_view.tsx').then((m) => ({ default: m.ImageEditorView })),
);

export function openImageEditor(
  image: Uint8Array,
  onComplete: (edited: Uint8Array) => void | Promise<void>,
): ImageEditorSession {
  const host = document.createElement('div');
  host.className = 'image-editor-host';
  host.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000';
  document.body.append(host);
  const root = createRoot(host);
  let open = true;
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });
  const close = () => {
    if (!open) return;
    open = false;
    root.unmount();
    host.remove();
    resolveClosed();
  };
  root.render(
    <Suspense fallback={<CenteredSpinner />}>
      <ImageEditorView image={image} onComplete={onComplete} onClose={close} />
    </Suspense>,
  );
  return {
    closed,
    get isOpen() {
      return open;
    },
    close,
  };
}
