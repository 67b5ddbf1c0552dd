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
/** A person looks once the screen has come to rest: its finite animations and transitions run out. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => {})),
      ),
      new Promise((r) => setTimeout(r, 1500)),
    ]),
  );
}

export async function seenMiddle(target: Locator): Promise<Point> {
  await target.waitFor({ state: 'visible' });
  await settled(target.page());
  // A person waits for a screen sliding in to come to rest before touching it.
  await target.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let last = '';
    for (let i = 0; i < 60; i++) {
      const r = el.getBoundingClientRect();
      const now = `${r.left},${r.top},${r.width},${r.height}`;
      if (now === last) return;
      last = now;
      await frame();
      await frame();
    }
  });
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
  if ('error' in found) {
    // What the finger met is kept beside the other screenshots, for the one who reads the failure.
    const page = target.page();
    const file = `${SHOTS_DIR}/untouchable_${found.name.replace(/\W+/g, '_').slice(0, 30)}_${page.viewportSize()?.width}.png`;
    await page.screenshot({ path: file }).catch(() => {});
    throw new Error(`A finger cannot touch "${found.name}": ${found.error}`);
  }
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
export async function drag(
  page: Page,
  from: Point,
  to: Point,
  { steps = 12, ms = 300, onLift = () => {} }: { steps?: number; ms?: number; onLift?: () => void } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= steps; i++) {
      await page.waitForTimeout(ms / steps);
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
    }
    // What the page does once the finger is lifted may be seen before the lift's own answer comes.
    onLift();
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
    const scrolledAway = (el: Element, y: number) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && up.scrollHeight > up.clientHeight) {
          const c = up.getBoundingClientRect();
          if (y < c.top || y > c.bottom) return true;
        }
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
      // Scrolled out of a list that scrolls up and down: a finger reaches it by swiping the list.
      if (scrolledAway(el, y)) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && !(el === hit || el.contains(hit) || hit.contains(el))) {
        const over = hit.getAttribute('aria-label') || hit.className || hit.tagName;
        found.push(`covered: ${name} under ${String(over).slice(0, 40)}`);
      }
    }
    return found;
  }, TAPPABLE);
}

/** A finger held still on the middle of what is seen of `target` for `ms`, then lifted. */
export async function hold(target: Locator, ms = 800): Promise<void> {
  const from = await seenMiddle(target);
  await drag(target.page(), from, from, { steps: 4, ms });
}

/** A tap on a field, then the phone's keyboard types `text` into it. */
export async function typeInto(target: Locator, text: string): Promise<void> {
  await tap(target);
  await target.page().keyboard.type(text);
}

/**
 * A finger swipes the list that holds `target` (a person reads on, or back) until the middle of
 * `target` is in the window; throws when the list cannot bring it there.
 */
export async function swipeUntilSeen(target: Locator, { tries = 12 } = {}): Promise<void> {
  const page = target.page();
  await target.waitFor({ state: 'attached' });
  for (let i = 0; ; i++) {
    const where = await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const y = r.top + r.height / 2;
      const vh = window.innerHeight;
      let box = { left: 0, top: 0, right: window.innerWidth, bottom: vh };
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && up.scrollHeight > up.clientHeight) {
          const c = up.getBoundingClientRect();
          box = { left: c.left, top: Math.max(c.top, 0), right: c.right, bottom: Math.min(c.bottom, vh) };
          break;
        }
      }
      // In view: its middle within the list's part of the window, clear of what is pinned over it.
      const hit = document.elementFromPoint(
        Math.max(0, Math.min(r.left + r.width / 2, window.innerWidth - 1)),
        y,
      );
      if (r.height > 0 && y > box.top && y < box.bottom && hit && (el === hit || el.contains(hit)))
        return null;
      return {
        x: (box.left + box.right) / 2,
        top: box.top,
        bottom: box.bottom,
        below: y >= (box.top + box.bottom) / 2,
      };
    });
    if (where === null) return;
    if (i >= tries) throw new Error(`A finger cannot bring "${target}" into the window by swiping`);
    const span = (where.bottom - where.top) * 0.25;
    const mid = (where.top + where.bottom) / 2;
    const [from, to] = where.below ? [mid + span, mid - span] : [mid - span, mid + span];
    await drag(page, { x: where.x, y: from }, { x: where.x, y: to }, { steps: 8, ms: 200 });
    await page.waitForTimeout(250);
  }
}

/** A tap on `target` after swiping its list until it is seen, as a person scrolls to a control. */
export async function reachAndTap(target: Locator): Promise<void> {
  await swipeUntilSeen(target);
  await tap(target);
}

/**
 * A finger pulls the list `scroller` down by twice the refresh distance, as a person pulls to
 * refresh; resolves to whether the app asked the backend for data after the finger let go.
 */
export async function pullToRefresh(scroller: Locator, { within = 2500 } = {}): Promise<boolean> {
  const page = scroller.page();
  // A person lets a message bar go before pulling; then a finger put on what is seen of the list is
  // drawn down.
  await page
    .getByRole('status')
    .first()
    .waitFor({ state: 'detached', timeout: 6000 })
    .catch(() => {});
  const middle = await seenMiddle(scroller);
  const start = { x: middle.x, y: Math.min(middle.y, (page.viewportSize()?.height ?? 640) - 200) };
  let lifted = false;
  const asked = page
    .waitForRequest((r) => lifted && /\/(rest|functions)\/v1\//.test(r.url()), { timeout: within + 400 })
    .then(
      () => true,
      () => false,
    );
  await drag(
    page,
    start,
    { x: start.x, y: start.y + 160 },
    {
      steps: 16,
      ms: 500,
      onLift: () => {
        lifted = true;
      },
    },
  );
  const refreshed = await asked;
  // A person lets the list settle (its spinner gone) before touching it again.
  await page
    .getByRole('progressbar', { name: 'Refreshing' })
    .waitFor({ state: 'detached', timeout: 3000 })
    .catch(() => {});
  return refreshed;
}

/** Escape, as a web browser's keyboard gives it. */
export async function pressEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

/**
 * Shown controls of the screen that a message bar lies over. Bars let taps through to what is
 * under them, so a hit test does not see them; their boxes do.
 */
export async function barsOverControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const bars = [...document.querySelectorAll<HTMLElement>('[role="status"]')]
      .filter((b) => b.checkVisibility?.())
      .map((b) => ({ text: (b.textContent ?? '').trim().slice(0, 40), r: b.getBoundingClientRect() }));
    const found: string[] = [];
    if (bars.length === 0) return found;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[role="status"]') || !el.checkVisibility?.({ opacityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"], [inert], [hidden]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A sheet's backdrop fills the window and closes the sheet from anywhere: a bar over part of it
      // leaves it to the finger.
      if (r.left <= 0 && r.top <= 0 && r.right >= window.innerWidth && r.bottom >= window.innerHeight)
        continue;
      const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40);
      for (const b of bars)
        if (b.r.left < r.right && r.left < b.r.right && b.r.top < r.bottom && r.top < b.r.bottom)
          found.push(`bar "${b.text}" over ${name}`);
    }
    return found;
  }, TAPPABLE);
}

/** The widest elements that run out of the window sideways, for a spill's report. */
async function spillers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const r = el.getBoundingClientRect();
      if (r.right <= vw + 1 || r.width === 0) continue;
      // Only the outermost cause of each spill.
      const parent = el.parentElement?.getBoundingClientRect();
      if (parent && parent.right > vw + 1) continue;
      out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} to ${Math.round(r.right)}`);
    }
    return out.slice(0, 3);
  });
}

/** Where screenshots of checked screens go, one per screen and window width. */
export const SHOTS_DIR = process.env.SHOTS_DIR ?? '/tmp/shots';

/**
 * What stops a finger on the screen shown now, each finding prefixed by `name`: the page spilling
 * sideways, controls beside the window or under something else, and message bars over controls. A
 * screenshot of it is kept under SHOTS_DIR.
 */
export async function fingerFindings(page: Page, name: string, root?: Locator): Promise<string[]> {
  const width = page.viewportSize()?.width;
  await settled(page);
  await page.screenshot({ path: `${SHOTS_DIR}/${name.replace(/\W+/g, '_')}_${width}.png` });
  const found: string[] = [];
  if (await spillsSideways(page)) found.push(`spills sideways: ${(await spillers(page)).join(', ')}`);
  found.push(...(await unreachableControls(root ?? page.locator('body'))));
  found.push(...(await barsOverControls(page)));
  return found.map((f) => `${name}@${width}: ${f}`);
}

/** Whether a finger could touch `target` now: shown, in the window and on top at its middle. */
export async function isSeen(target: Locator): Promise<boolean> {
  if (!(await target.isVisible())) return false;
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
    if (r.right <= 0 || r.left >= window.innerWidth || r.bottom <= 0 || r.top >= window.innerHeight)
      return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el === hit || el.contains(hit));
  });
}
