import type { Locator, Page } from 'playwright-core';

// What a finger can do on a phone, and nothing more: it touches the middle of what is seen of a
// control, where that middle lies inside the window and the control is the topmost thing there. It
// cannot scroll a control into view by name, nor click through a sheet lying over it.

export interface Point {
  x: number;
  y: number;
}

/**
 * The middle of what is seen of `target`: its box clipped by the window and by every ancestor that
 * clips its content. Throws, naming the reason, where a finger could not touch it.
 */
export async function seenMiddle(target: Locator): Promise<Point> {
  await target.waitFor({ state: 'visible' });
  const found = await target.evaluate((el) => {
    const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 50);
    const r = el.getBoundingClientRect();
    let left = Math.max(r.left, 0);
    let top = Math.max(r.top, 0);
    let right = Math.min(r.right, window.innerWidth);
    let bottom = Math.min(r.bottom, window.innerHeight);
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = up.getBoundingClientRect();
      left = Math.max(left, c.left);
      top = Math.max(top, c.top);
      right = Math.min(right, c.right);
      bottom = Math.min(bottom, c.bottom);
    }
    if (right - left < 1 || bottom - top < 1) return { name, error: 'nothing of it is seen' };
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(el === hit || el.contains(hit))) {
      const over = hit ? hit.getAttribute('aria-label') || hit.className || hit.tagName : 'nothing';
      return { name, error: `something else is on top of it: ${String(over).slice(0, 60)}` };
    }
    return { name, x, y };
  });
  if ('error' in found) throw new Error(`A finger cannot touch "${found.name}": ${found.error}`);
  return { x: found.x, y: found.y };
}

/** A tap of one finger at the middle of what is seen of `target`. */
export async function tap(target: Locator): Promise<void> {
  const { x, y } = await seenMiddle(target);
  await target.page().touchscreen.tap(x, y);
}

/**
 * A finger put down at `from`, moved in `steps` even steps to `to` over `ms`, then lifted; the page
 * sees touch events and touch-typed pointer events, and the browser may take the gesture for a scroll
 * as it does on a phone.
 */
export async function drag(page: Page, from: Point, to: Point, { steps = 12, ms = 300 } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= steps; i++) {
      await page.waitForTimeout(ms / steps);
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger drag that starts at the middle of what is seen of `target` and moves by `dx`, `dy`. */
export async function dragFrom(
  target: Locator,
  dx: number,
  dy: number,
  options?: { steps?: number; ms?: number },
) {
  const from = await seenMiddle(target);
  await drag(target.page(), from, { x: from.x + dx, y: from.y + dy }, options);
}

/** The system back: on the web the browser's back, which the app turns into its own back. */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The page spills sideways: its content is wider than the window. */
export async function spillsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

/** Everything a person may tap under `root`. */
export const TAPPABLE =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], [onclick]';

/**
 * Shown controls under `root` that a finger cannot reach: lying beside the window (a phone does not
 * scroll sideways unless a row is made to), or, where their middle is in the window, lying under
 * something else. Controls below the fold of a list that scrolls are reachable and not reported.
 */
export async function unreachableControls(root: Locator): Promise<string[]> {
  return root.evaluate((top, selector) => {
    const found: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const scrollsSideways = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && up.scrollWidth > up.clientWidth)
          return true;
      }
      return false;
    };
    for (const el of top.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility?.({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40);
      if ((r.right > vw + 1 || r.left < -1) && !scrollsSideways(el)) {
        found.push(`beside the window: ${name} (${Math.round(r.left)}–${Math.round(r.right)} of ${vw})`);
        continue;
      }
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > vw || y > vh) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && !(el === hit || el.contains(hit) || hit.contains(el))) {
        const over = hit.getAttribute('aria-label') || hit.className || hit.tagName;
        found.push(`covered: ${name} under ${String(over).slice(0, 40)}`);
      }
    }
    return found;
  }, TAPPABLE);
}
