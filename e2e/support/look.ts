// What a person sees: checks on what is drawn, not on what the DOM holds.
import zlib from 'node:zlib';
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';

type Rgba = [number, number, number, number];

/** WCAG relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` with its alpha drawn over an opaque `under`. */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => Math.round(top[i] * a + under[i] * (1 - a))).concat(1) as Rgba;
}

/** The pixels of a Playwright screenshot (8-bit RGB or RGBA, not interlaced). */
export function decodePng(png: Buffer): Rgba[] {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const colourType = png[25];
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (png[24] !== 8 || channels === 0 || png[28] !== 0) throw new Error('unexpected PNG format');
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixels: Rgba[] = [];
  for (let i = 0; i < rows.length; i += channels) {
    pixels.push([rows[i], rows[i + 1], rows[i + 2], channels === 4 ? rows[i + 3] / 255 : 1]);
  }
  return pixels;
}

/** Waits until the finite animations and transitions of the element and its ancestors have ended. */
export async function settled(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    const running = el.getAnimations({ subtree: true });
    for (let at = el.parentElement; at; at = at.parentElement) running.push(...at.getAnimations());
    await Promise.race([
      Promise.all(
        running
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
  });
}

interface TextPiece {
  index: number;
  text: string;
  colour: Rgba;
  /** a button's label needs 3:1, other text 4.5:1 */
  label: boolean;
}

/**
 * The element (a toast, a dialog, a notice) is visible, is what lies on top at its centre, and each
 * piece of its text stands out against the pixels actually drawn behind it: at least 4.5:1, a
 * button's label at least 3:1. The background is read from a screenshot taken with that text made
 * transparent, so whatever covers, tints or shows through the box counts.
 */
export async function expectLegible(target: Locator): Promise<void> {
  // A notice may be closed and shown again while it is measured (a loading indicator another
  // request closes, then the next progress event brings back): such a reading is taken again.
  for (let attempt = 1; ; attempt++) {
    const ratios = await legibility(target);
    if (ratios === 'redrawn' && attempt < 4) continue;
    expect(ratios, 'the element stays fully drawn while it is measured').not.toBe('redrawn');
    for (const { piece, ratio } of ratios as { piece: TextPiece; ratio: number }[]) {
      expect(ratio, `contrast of "${piece.text}" against what is drawn behind it`).toBeGreaterThanOrEqual(
        piece.label ? 3 : 4.5,
      );
    }
    return;
  }
}

/** The opacity an element is drawn with: its own times that of every ancestor. */
function drawnOpacity(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    let opacity = 1;
    for (let at: Element | null = el; at; at = at.parentElement)
      opacity *= Number(getComputedStyle(at).opacity);
    return opacity;
  });
}

/**
 * Each text piece of the element with its contrast against the pixels behind it, or 'redrawn' when
 * the element faded while it was measured.
 */
async function legibility(target: Locator): Promise<{ piece: TextPiece; ratio: number }[] | 'redrawn'> {
  await expect(target).toBeVisible();
  await settled(target);
  // fully drawn, not fading in or out
  await expect.poll(() => drawnOpacity(target)).toBe(1);
  const onTop = await target.evaluate((el) => {
    // what is drawn on top, even where a notice lets taps through (toasts do)
    const root = (el.closest('.van-toast, .van-popup') ?? el) as HTMLElement;
    const before = root.style.pointerEvents;
    root.style.pointerEvents = 'auto';
    const box = el.getBoundingClientRect();
    const hit = el.ownerDocument.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    root.style.pointerEvents = before;
    return hit !== null && root.contains(hit);
  });
  expect(onTop, 'the element is on top at its centre').toBe(true);

  const read = await target.evaluate((root) => {
    const found: { index: number; text: string; colour: number[]; label: boolean }[] = [];
    const all = [root, ...Array.from(root.querySelectorAll('*'))];
    all.forEach((el, index) => {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const style = getComputedStyle(el);
      if (!own || style.visibility !== 'visible' || (el as HTMLElement).offsetWidth === 0) return;
      const rgba = /rgba?\(([^)]+)\)/.exec(style.color)?.[1].split(',').map(Number) ?? [0, 0, 0];
      let opacity = rgba[3] ?? 1;
      for (let at: Element | null = el; at; at = at.parentElement)
        opacity *= Number(getComputedStyle(at).opacity);
      el.setAttribute('data-legibility', String(index));
      found.push({
        index,
        text: own,
        colour: [rgba[0], rgba[1], rgba[2], opacity],
        label: !!el.closest('button, [role="button"]'),
      });
    });
    let rootOpacity = 1;
    for (let at: Element | null = root; at; at = at.parentElement)
      rootOpacity *= Number(getComputedStyle(at).opacity);
    return { found, rootOpacity };
  });
  if (read.rootOpacity !== 1) return 'redrawn';
  const pieces = read.found;
  expect(pieces.length, 'the element shows some text').toBeGreaterThan(0);
  const page = target.page();
  const measured: { piece: TextPiece; ratio: number }[] = [];
  try {
    for (const piece of pieces as TextPiece[]) {
      const text = page.locator(`[data-legibility="${piece.index}"]`);
      await text.evaluate((el) => (el as HTMLElement).style.setProperty('color', 'transparent', 'important'));
      const behind = decodePng(await text.screenshot({ animations: 'disabled', caret: 'hide' }));
      await text.evaluate((el) => (el as HTMLElement).style.removeProperty('color'));
      if ((await drawnOpacity(target)) !== 1) return 'redrawn';
      // the tenth-worst percent of the background decides: a stray pixel does not, a patch does
      const ratios = behind
        .map((px) => {
          const drawn = over(px, [255, 255, 255, 1]);
          return contrast(over(piece.colour, drawn), drawn);
        })
        .sort((a, b) => a - b);
      measured.push({ piece, ratio: ratios[Math.floor(ratios.length * 0.1)] });
    }
  } finally {
    await page.evaluate(() =>
      document.querySelectorAll('[data-legibility]').forEach((el) => el.removeAttribute('data-legibility')),
    );
  }
  return measured;
}

/**
 * A marker, icon or dot that carries meaning stands out from what surrounds it: some of its pixels
 * reach 3:1 against the colour at the corner of its box (a picture's transparent corner shows what
 * lies behind it).
 */
export async function expectStandsOut(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await settled(target);
  const pixels = decodePng(await target.screenshot({ animations: 'disabled' }));
  const around = over(pixels[0], [255, 255, 255, 1]);
  const best = Math.max(...pixels.map((px) => contrast(over(px, [255, 255, 255, 1]), around)));
  expect(best, 'the strongest contrast of the marker against what surrounds it').toBeGreaterThanOrEqual(3);
}

/** The toast showing this text, checked for legibility. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expectLegible(page.locator('.van-toast').filter({ hasText: text }));
}

type AxeNode = Result['nodes'][number];

interface Allowance {
  rule: string;
  reason: string;
  /** the findings it covers: those of these colours ("#ffffff on #409eff") */
  colours?: RegExp;
  /** or those inside an element of this selector */
  within?: string;
}

/** The colours a contrast finding saw ("#ffffff on #409eff"). */
function colours(node: AxeNode): string {
  const data = node.any[0]?.data as
    { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  return data?.fgColor ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : '';
}

/**
 * The findings of impact "serious" or "critical" that do not fail the run, each with its reason.
 * Everything else of those impacts fails the journey.
 */
export const AXE_ALLOWED: Allowance[] = [
  {
    rule: 'color-contrast',
    reason:
      'the design\'s own colours: white on the accent "#409EFF" (title bar, primary buttons), the accent as text, the tab bar\'s "#7A7E83" on white',
    colours: /^#ffffff on #409eff|^#409eff on #|^#7a7e83 on #ffffff/,
  },
  {
    rule: 'color-contrast',
    reason:
      "the calendar's days outside the range that can be chosen (future days): inactive controls, which contrast rules leave out",
    within: '.van-calendar__day--disabled',
  },
  {
    rule: 'aria-command-name',
    reason:
      'Vant makes the overlay behind a pop-up and its own close icons buttons without a name; each such pop-up has a named way to close as well',
    within: '.van-overlay, .van-image-preview, .van-popup__close-icon',
  },
  {
    rule: 'image-alt',
    reason:
      "Vant's image preview takes picture addresses only and draws them without alt; the same pictures carry their alt on the screen that opens the preview",
    within: '.van-image-preview',
  },
  {
    rule: 'aria-dialog-name',
    reason: "Vant's image preview and calendar pop-up take no name from the caller",
    within: '.van-image-preview, .van-calendar__popup',
  },
  {
    rule: 'aria-required-children',
    reason: "Vant's calendar marks each month as a grid of gridcells without rows",
    within: '.van-calendar',
  },
  {
    rule: 'aria-required-parent',
    reason: "Vant's calendar marks each month as a grid of gridcells without rows",
    within: '.van-calendar',
  },
  {
    rule: 'list',
    reason: "Vant's picker gives each option of its wheel (an li) the role button",
    within: '.van-picker',
  },
];

async function allowed(page: Page, rule: string, node: AxeNode): Promise<boolean> {
  for (const a of AXE_ALLOWED.filter((x) => x.rule === rule)) {
    if (a.colours?.test(colours(node))) return true;
    const [target, ...inFrame] = node.target.map(String);
    if (a.within && inFrame.length === 0) {
      const inside = await page.evaluate(
        ([t, w]) => {
          try {
            return !!document.querySelector(t)?.closest(w);
          } catch {
            return false;
          }
        },
        [target, a.within] as const,
      );
      if (inside) return true;
    }
  }
  return false;
}

/** Scans the screen as it is now with axe-core, prints every violation, fails on serious ones. */
export async function scanAccessibility(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await settled(page.locator('body'));
  const route = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('.page'))
        .filter((el) => el.checkVisibility())
        .pop()?.dataset.route ?? '',
  );
  const results = await new AxeBuilder({ page }).analyze();
  const failing: string[] = [];
  for (const v of results.violations) {
    const serious = v.impact === 'serious' || v.impact === 'critical';
    const open: AxeNode[] = [];
    if (serious) for (const n of v.nodes) if (!(await allowed(page, v.id, n))) open.push(n);
    const where = (n: AxeNode) => `${n.target.join(' ')} ${colours(n)}`.trim();
    const state = serious && open.length === 0 ? ', allowed' : '';
    const shown = v.nodes.slice(0, 6).map(where).join(' | ');
    console.log(
      `[axe] ${step} (${route}): ${v.id} (${v.impact}${state}) ${v.nodes.length}× ${v.help}: ${shown}`,
    );
    if (open.length > 0) failing.push(`${step}: ${v.id} ${open.slice(0, 6).map(where).join(' | ')}`);
  }
  expect(failing, `accessibility violations on ${step}`).toEqual([]);
}
