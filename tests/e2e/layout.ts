import type { Locator, Page } from 'playwright-core';

// Layout checks by element boxes, as a person would notice them: text cut short, and controls that
// something else lies over.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`Not shown: ${target}`);
  return box;
}

/** Whether two boxes share more than a hair's width of area. */
export function overlap(a: Box, b: Box, hair = 0.5): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > hair && h > hair;
}

export function inside(inner: Box, outer: Box, hair = 0.5): boolean {
  return (
    inner.x >= outer.x - hair &&
    inner.y >= outer.y - hair &&
    inner.x + inner.width <= outer.x + outer.width + hair &&
    inner.y + inner.height <= outer.y + outer.height + hair
  );
}

/** The names of the pairs of `parts` whose boxes overlap. */
export async function overlappingPairs(parts: Record<string, Locator>): Promise<string[]> {
  const boxes = await Promise.all(
    Object.entries(parts).map(async ([name, l]) => [name, await boxOf(l)] as const),
  );
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++)
      if (overlap(boxes[i][1], boxes[j][1])) found.push(`${boxes[i][0]} × ${boxes[j][0]}`);
  return found;
}

/**
 * Text cut where it need not be: shown elements under `root` whose text overflows their own box
 * (an ellipsis or a clip) although the box could have grown into free room, or whose box runs out of
 * the window (a map's own content aside). Each finding names the element's text.
 */
export async function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const found: string[] = [];
    const vw = window.innerWidth;
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility?.() || el.closest('[aria-hidden="true"]')) continue;
      // A map's content runs past the window by nature.
      if (el.closest('.leaflet-map-pane')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const text = (el.textContent ?? '').trim().slice(0, 60);
      const style = getComputedStyle(el);
      const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clipsX && el.scrollWidth > el.clientWidth + 1 && style.whiteSpace.includes('nowrap'))
        found.push(`cut: ${text}`);
      if (r.left < -1 || r.right > vw + 1) found.push(`off the window: ${text}`);
    }
    return found;
  });
}

/** Controls under `root` whose middle is covered by something else (the element there is not theirs). */
export async function coveredControls(page: Page, root: Locator): Promise<string[]> {
  const handles = await root.locator('button, input, textarea, select, a[href], [role="button"]').all();
  const found: string[] = [];
  for (const h of handles) {
    if (!(await h.isVisible())) continue;
    const covered = await h.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return null;
      const top = document.elementFromPoint(x, y);
      if (!top || el.contains(top) || top.contains(el)) return null;
      return `${el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.tagName} under ${top.className || top.tagName}`;
    });
    if (covered) found.push(covered);
  }
  void page;
  return found;
}
