/*
 * Shows a picture with crop, rotation and filter controls and renders the chosen edit to JPEG.
 * While editing, nothing is redrawn: the cropper and a CSS filter only preview the state held in
 * the component. Done passes that state to renderEdit, which repeats the edit on canvases from the
 * original bytes, and hands the result to onComplete. Preview and output use the same filter
 * string, so a filter must be valid both as CSS and for a canvas.
 */
import { Check, RotateCcw, RotateCw, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';

/** The editor's filters, as canvas/CSS filter chains applied to the whole picture. */
export const FILTERS: readonly { name: string; css: string }[] = [
  { name: 'Original', css: 'none' },
  { name: 'Mono', css: 'grayscale(1)' },
  { name: 'Sepia', css: 'sepia(0.8)' },
  { name: 'Vivid', css: 'saturate(1.6) contrast(1.1)' },
  { name: 'Warm', css: 'sepia(0.3) saturate(1.3) hue-rotate(-10deg)' },
  { name: 'Cool', css: 'saturate(0.9) hue-rotate(15deg) brightness(1.05)' },
  { name: 'Fade', css: 'contrast(0.8) brightness(1.1) saturate(0.7)' },
];

/**
 * A null value follows the picture's own proportions, which are known only once it has loaded.
 */
const ASPECTS: readonly { name: string; value: number | null }[] = [
  { name: 'Original', value: null },
  { name: '1:1', value: 1 },
  { name: '4:5', value: 4 / 5 },
  { name: '16:9', value: 16 / 9 },
];

const ACCENT = '#63e6be';

/** The rotated picture's bounding box. */
function rotatedSize(width: number, height: number, degrees: number) {
  const r = (degrees * Math.PI) / 180;
  // The absolute values keep both sides positive for any angle. A 400 by 300 picture becomes 300
  // by 400 at 90 degrees, and about 495 by 495 at 45.
  return {
    width: Math.abs(Math.cos(r) * width) + Math.abs(Math.sin(r) * height),
    height: Math.abs(Math.sin(r) * width) + Math.abs(Math.cos(r) * height),
  };
}

/** Draws the picture rotated, filtered and cropped to the area (pixels of the rotated picture). */
export async function renderEdit(
  image: Blob,
  area: Area,
  rotation: number,
  filter: string,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(image);
  try {
    const box = rotatedSize(bitmap.width, bitmap.height, rotation);
    // The whole rotated picture is drawn first because the crop area is measured in its pixels,
    // not in those of the original.
    const full = document.createElement('canvas');
    full.width = Math.round(box.width);
    full.height = Math.round(box.height);
    const fctx = full.getContext('2d');
    if (!fctx) throw new Error('Cannot draw the picture');
    // Filter and transforms affect only what is drawn after them, so they must be set before
    // drawImage.
    fctx.filter = filter;
    // Moving the origin to the centre makes the picture turn about its middle. For 400 by 300 at
    // 90 degrees the canvas is 300 by 400, the origin goes to (150, 200) and the picture is drawn
    // from (-200, -150).
    fctx.translate(full.width / 2, full.height / 2);
    fctx.rotate((rotation * Math.PI) / 180);
    fctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    const out = document.createElement('canvas');
    // A side that rounds to 0 is raised to 1, since a canvas without pixels cannot be encoded.
    out.width = Math.max(1, Math.round(area.width));
    out.height = Math.max(1, Math.round(area.height));
    const octx = out.getContext('2d');
    if (!octx) throw new Error('Cannot draw the picture');
    // Source and target have the same size, so the crop is copied without scaling.
    octx.drawImage(
      full,
      Math.round(area.x),
      Math.round(area.y),
      out.width,
      out.height,
      0,
      0,
      out.width,
      out.height,
    );
    // toBlob reports failure as null. JPEG has no transparency, so corners the rotated picture
    // leaves uncovered come out black.
    const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error('Cannot encode the picture');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels even when drawing or encoding throws.
    bitmap.close();
  }
}

const barButton: React.CSSProperties = {
  background: 'none',
  border: 0,
  color: '#fff',
  padding: 10,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
};

export function ImageEditorView(props: {
  image: Uint8Array;
  onComplete: (edited: Uint8Array) => void | Promise<void>;
  onClose: () => void;
}) {
  const blob = useMemo(() => new Blob([props.image as Uint8Array<ArrayBuffer>]), [props.image]);
  const url = useMemo(() => URL.createObjectURL(blob), [blob]);
  // An object URL keeps its blob in memory until revoked, so it is released when the picture
  // changes or the editor unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Total degrees, not limited to one turn. The buttons change it by 90, and the slider shows the
  // distance from the nearest quarter turn: at 100 it reads 10, and moving it to 5 gives 90 + 5 =
  // 95.
  const [rotation, setRotation] = useState(0);
  const [naturalAspect, setNaturalAspect] = useState(1);
  const [aspect, setAspect] = useState<number | null>(null);
  const [filter, setFilter] = useState(FILTERS[0]);
  // Stays null until the cropper first reports an area; Done is disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  const [saving, setSaving] = useState(false);

  const done = async () => {
    if (!area || saving) return;
    setSaving(true);
    try {
      // Waiting for onComplete keeps Done disabled while the caller handles the bytes, and the
      // finally enables it again even after a failure. Closing the editor is left to the caller.
      await props.onComplete(await renderEdit(blob, area, rotation, filter.css));
    } finally {
      setSaving(false);
    }
  };

  // With no fixed aspect, an odd number of quarter turns swaps the picture's proportions: a 4:3
  // picture gets a 3:4 crop at 90 degrees and 4:3 again at 180.
  return (
    <div
      role="dialog"
      aria-label="Image editor"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', color: '#fff' }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: 6 }}>
        <button type="button" style={barButton} aria-label="Cancel" onClick={props.onClose}>
          <X />
        </button>
        <span style={{ fontWeight: 600 }}>Edit</span>
        <button type="button" style={barButton} aria-label="Done" disabled={!area || saving} onClick={done}>
          <Check color={ACCENT} />
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          rotation={rotation}
          aspect={aspect ?? (Math.abs(rotation / 90) % 2 === 1 ? 1 / naturalAspect : naturalAspect)}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onRotationChange={setRotation}
          onCropComplete={(_a, pixels) => setArea(pixels)}
          onMediaLoaded={(m) => setNaturalAspect(m.naturalWidth / m.naturalHeight)}
          style={{ mediaStyle: { filter: filter.css } }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: 8 }}>
        <button
          type="button"
          style={barButton}
          aria-label="Rotate left"
          onClick={() => setRotation((r) => r - 90)}
        >
          <RotateCcw />
        </button>
        <input
          type="range"
          aria-label="Straighten"
          min={-45}
          max={45}
          step={1}
          value={((((rotation + 45) % 90) + 90) % 90) - 45}
          onChange={(e) => setRotation(Math.round(rotation / 90) * 90 + Number(e.target.value))}
        />
        <button
          type="button"
          style={barButton}
          aria-label="Rotate right"
          onClick={() => setRotation((r) => r + 90)}
        >
          <RotateCw />
        </button>
      </div>
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 8px' }}>
        {ASPECTS.map((a) => (
          <button
            key={a.name}
            type="button"
            onClick={() => setAspect(a.value)}
            style={{ ...chip, borderColor: aspect === a.value ? ACCENT : 'rgba(255,255,255,0.3)' }}
          >
            {a.name}
          </button>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '8px 8px 16px' }}>
        {FILTERS.map((f) => (
          <button
            key={f.name}
            type="button"
            aria-pressed={filter.name === f.name}
            onClick={() => setFilter(f)}
            style={{ ...chip, borderColor: filter.name === f.name ? ACCENT : 'rgba(255,255,255,0.3)' }}
          >
            <img
              src={url}
              alt=""
              style={{ width: 56, height: 56, objectFit: 'cover', filter: f.css, display: 'block' }}
            />
            <span style={{ fontSize: 12 }}>{f.name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shared by the aspect and filter buttons, which add their own border colour to mark the choice.
 * It may stand below the component because it is read only on rendering, after the module has run.
 */
const chip: React.CSSProperties = {
  background: 'none',
  border: '1px solid',
  borderRadius: 8,
  color: '#fff',
  padding: 4,
  cursor: 'pointer',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 2,
  flex: '0 0 auto',
};
