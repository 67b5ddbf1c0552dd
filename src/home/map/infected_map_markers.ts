import { type BlobFrame, newestBlobFrame } from './infection_tree.ts';

// The infection map's marker elements. They live inside the map view, outside React, so that a
// replay step adds one element instead of re-rendering every shown host.

export const BLOB_SIZE = 200;
export const ORIGIN_MARKER_SIZE = 36;
export const HOST_MARKER_SIZE = 28;
export const CLUSTER_SIZE = 30;

const PERSON_SVG =
  '<svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4Z"/></svg>';

let personIcon: Element | null = null;
/** The person drawing, parsed once: each marker gets a copy. */
function personSvg(): Node {
  if (!personIcon) {
    const t = document.createElement('template');
    t.innerHTML = PERSON_SVG;
    personIcon = t.content.firstElementChild;
  }
  return personIcon ? personIcon.cloneNode(true) : document.createTextNode('');
}

function avatar(className: string, url: string | null, label: string, iconPx: number): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  // The map's marker element around it is the button; this names it.
  el.setAttribute('aria-label', label);
  const person = () => {
    const icon = document.createElement('span');
    icon.className = 'map-avatar-icon';
    icon.style.width = `${iconPx}px`;
    icon.style.height = `${iconPx}px`;
    icon.append(personSvg());
    el.replaceChildren(icon);
  };
  if (url) {
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    // A picture that does not load leaves the grey circle.
    img.onerror = () => img.remove();
    img.src = url;
    el.append(img);
  } else {
    person();
  }
  return el;
}

export const originMarker = (url: string | null, name: string | null) =>
  avatar('map-avatar map-avatar-origin', url, `Ground Zero ${name ?? 'Unknown'}`, 16);

export const hostMarker = (url: string | null, name: string | null) =>
  avatar('map-avatar map-avatar-host', url, `Host ${name ?? 'Unknown'}`, 14);

export function clusterIcon(count: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-cluster';
  el.textContent = String(count);
  return el;
}

/** The static zone blob as a picture, for the layer that draws every shown host's blob at once. */
export function blobSprite(): HTMLCanvasElement {
  const ratio = globalThis.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = BLOB_SIZE * ratio;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  const r = (BLOB_SIZE * ratio) / 2;
  const g = ctx.createRadialGradient(r, r, 0, r, r, r);
  g.addColorStop(0, 'rgba(255, 51, 102, 0.6)');
  g.addColorStop(0.4, 'rgba(255, 51, 102, 0.25)');
  g.addColorStop(1, 'rgba(255, 51, 102, 0)');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(r, r, r, 0, 2 * Math.PI);
  ctx.fill();
  return canvas;
}

/** The newest zone blob: the gradient with the white flash of its arrival. */
export function blob(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-blob';
  const body = document.createElement('div');
  body.className = 'map-blob-body';
  const flash = document.createElement('div');
  flash.className = 'map-blob-flash';
  body.append(flash);
  el.append(body);
  return el;
}

function paint(el: HTMLElement, frame: BlobFrame) {
  const body = el.firstElementChild as HTMLElement | null;
  const flash = body?.firstElementChild as HTMLElement | null;
  if (!body || !flash) return;
  body.style.opacity = String(frame.opacity);
  body.style.transform = `scale(${frame.scale})`;
  flash.style.opacity = String(frame.flash);
}

/** The newest blob's look at flight value v. */
export const paintNewestBlob = (el: HTMLElement, v: number) => paint(el, newestBlobFrame(v));
