// The layout check of the browser tests: run in the page, it reports what a person at the panel could not
// use on the screen as it is drawn now. It looks at the top layer only (the last open dialog, else the
// screen): controls covered by something else, off the screen or squeezed to nothing, texts and the
// placeholders of empty fields cut without a way to read them whole, texts lying over each other, a dialog
// larger than the screen or over the console's tab strip, and dialog buttons that need scrolling to be
// reached.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'covered' | 'off-screen' | 'squeezed' | 'clipped' | 'overlap' | 'dialog' | 'scroll-to-act';
  /** What is at fault: its test id, role or text, and where it is. */
  what: string;
}

/**
 * The check itself. It runs in the page (playwright sends its source), so it uses nothing from outside
 * its own body.
 */
export function layoutFaults(): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  type Box = { left: number; top: number; right: number; bottom: number };
  const SLACK = 1;

  /** Drawn: neither it nor an ancestor is hidden (it may still have been squeezed to nothing). */
  const drawn = (el: Element): boolean => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) {
        return false;
      }
    }
    return true;
  };
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    return r.width >= 1 && r.height >= 1 && drawn(el);
  };
  const scrollable = (el: Element): boolean => {
    const style = getComputedStyle(el);
    const y = /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + SLACK;
    const x = /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + SLACK;
    return x || y;
  };
  const clips = (el: Element): boolean => {
    const style = getComputedStyle(el);
    return style.overflowX !== 'visible' || style.overflowY !== 'visible';
  };
  /** What may be seen of `el`'s content: the screen cut by every clipping ancestor. */
  const clipBox = (el: Element): Box => {
    const box: Box = { left: 0, top: 0, right: vw, bottom: vh };
    for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
      if (!clips(node)) continue;
      const r = node.getBoundingClientRect();
      box.left = Math.max(box.left, r.left);
      box.top = Math.max(box.top, r.top);
      box.right = Math.min(box.right, r.right);
      box.bottom = Math.min(box.bottom, r.bottom);
    }
    return box;
  };
  const inside = (r: Box, box: Box): boolean =>
    r.left >= box.left - SLACK &&
    r.top >= box.top - SLACK &&
    r.right <= box.right + SLACK &&
    r.bottom <= box.bottom + SLACK;
  const hasScrollingAncestor = (el: Element, upTo: Element | null): boolean => {
    for (let node = el.parentElement; node && node !== upTo; node = node.parentElement) {
      if (scrollable(node)) return true;
    }
    return false;
  };
  const describe = (el: Element): string => {
    const id = el.closest('[data-testid]')?.getAttribute('data-testid');
    const label = el.getAttribute('aria-label') ?? '';
    const text = (el.textContent ?? '').trim().slice(0, 24);
    const r = el.getBoundingClientRect();
    return `${id ?? el.tagName.toLowerCase()}${label ? ` [${label}]` : ''}${text ? ` "${text}"` : ''} at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
  };

  // the top layer: the last open dialog of the dialog layer or of a pane, else the whole page
  const layers = [...document.querySelectorAll('[data-testid="dialog-frame"], [aria-modal="true"]')].filter(
    visible,
  );
  const top = layers.length > 0 ? layers[layers.length - 1] : null;
  const screens = [...document.querySelectorAll('[data-testid="screen-frame"]')].filter(visible);
  const root: Element = top
    ? top.getAttribute('aria-modal')
      ? top.parentElement!
      : top
    : (screens[screens.length - 1] ?? document.body);
  const inLayer = (el: Element) => root.contains(el);

  // controls: whatever a person can press, switch or type into
  const CONTROLS =
    '[role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="link"], ' +
    'a[href], button, input, textarea, select';
  const all = [...root.querySelectorAll(CONTROLS)].filter(
    (el) => inLayer(el) && !el.closest('[aria-hidden="true"]') && (el as HTMLInputElement).type !== 'hidden',
  );
  // a control squeezed to no width or height by its row is drawn, yet nobody can press it
  for (const el of all) {
    if (!visible(el) && drawn(el) && el.getClientRects().length > 0) {
      faults.push({ kind: 'squeezed', what: describe(el) });
    }
  }
  const controls = all.filter(visible);
  // a press area as large as the screen is a background that closes or cancels: it lies under the rest
  const isBackground = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width >= vw * 0.9 && r.height >= vh * 0.5;
  };
  const seen = new Set<Element>();
  for (const control of controls) {
    // a switch's own input covers its track: one control, not two
    if (seen.has(control) || isBackground(control)) continue;
    for (const inner of control.querySelectorAll(CONTROLS)) {
      if (inner.getBoundingClientRect().width >= control.getBoundingClientRect().width - 2) seen.add(inner);
    }
    let r = control.getBoundingClientRect();
    if (!inside(r, clipBox(control))) {
      const dialog = control.closest('[role="dialog"]');
      const actions = control.closest('[data-testid="dialog-actions"]');
      if (hasScrollingAncestor(control, null)) {
        if (dialog && actions) {
          faults.push({ kind: 'scroll-to-act', what: describe(control) });
          continue;
        }
        control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        r = control.getBoundingClientRect();
      }
      if (!inside(r, clipBox(control))) {
        faults.push({ kind: 'off-screen', what: describe(control) });
        continue;
      }
    }
    if (getComputedStyle(control).pointerEvents === 'none') continue;
    // the centre and four points around it must reach the control itself
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ]) {
      const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
      if (!hit || !(control === hit || control.contains(hit))) {
        faults.push({
          kind: 'covered',
          what: `${describe(control)} under ${hit ? describe(hit) : 'nothing'}`,
        });
        break;
      }
    }
  }

  // texts: every line of text in the layer, and the toasts above everything
  const texts: { el: Element; node: Node; text: string }[] = [];
  const toasts = [...document.querySelectorAll('[role="status"]')];
  const lineRects = (node: Node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
  };
  for (const start of [root, ...toasts.filter((t) => !root.contains(t))]) {
    const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || !visible(el) || el.closest('[aria-hidden="true"]')) continue;
      if (lineRects(node).length > 0) texts.push({ el, node, text });
    }
  }
  const readable = (el: Element, text: string) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const title = node.getAttribute('title') ?? node.getAttribute('aria-label');
      if (title && title.includes(text)) return true;
    }
    return false;
  };
  const cut = (rects: DOMRect[], box: Box) => rects.some((rect) => !inside(rect, box));
  const shown: typeof texts = [];
  for (const entry of texts) {
    const { el, node, text } = entry;
    let rects = lineRects(node);
    if (cut(rects, clipBox(el)) && hasScrollingAncestor(el, null)) {
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      rects = lineRects(node);
    }
    const ellipsis =
      getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + SLACK;
    if ((cut(rects, clipBox(el)) || ellipsis) && !readable(el, text)) {
      faults.push({ kind: 'clipped', what: describe(el) });
      continue;
    }
    // a text lies in the open when the point at its middle reaches it (or what it lets presses through to)
    const first = rects[0];
    const hit = document.elementFromPoint(first.left + first.width / 2, first.top + first.height / 2);
    if (hit && !(hit === el || el.contains(hit) || hit.contains(el))) {
      faults.push({ kind: 'overlap', what: `${describe(el)} under ${describe(hit)}` });
      continue;
    }
    shown.push(entry);
  }
  // placeholders: the hint of an empty field must fit its box, as nothing else shows it whole
  const measure = document.createElement('canvas').getContext('2d')!;
  for (const field of root.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    const input = field as HTMLInputElement;
    const hint = input.placeholder.trim();
    if (!hint || input.value !== '' || !visible(input) || input.closest('[aria-hidden="true"]')) continue;
    const style = getComputedStyle(input, '::placeholder');
    measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const own = getComputedStyle(input);
    const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
    const multiline = input.tagName === 'TEXTAREA';
    if (!multiline && measure.measureText(hint).width > room + SLACK && !readable(input, hint)) {
      faults.push({
        kind: 'clipped',
        what: `${describe(input)} placeholder "${hint}" in ${Math.round(room)}`,
      });
    }
  }

  // texts over each other, measured at one scroll position: those in view now
  const inView = shown
    .map((entry) => ({ ...entry, rects: lineRects(entry.node) }))
    .filter((entry) => !cut(entry.rects, clipBox(entry.el)));
  for (let i = 0; i < inView.length; i++) {
    for (let j = i + 1; j < inView.length; j++) {
      const a = inView[i];
      const b = inView[j];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const crossing = a.rects.some((p) =>
        b.rects.some((q) => {
          const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          return w > 2 && h > 2;
        }),
      );
      if (crossing) faults.push({ kind: 'overlap', what: `${describe(a.el)} and ${describe(b.el)}` });
    }
  }

  // dialogs: whole on the screen, clear of the console's tab strip
  const strip = document.querySelector('[data-testid="console-tabs"] [role="tablist"]');
  for (const dialog of root.querySelectorAll('[role="dialog"]')) {
    if (!visible(dialog)) continue;
    const r = dialog.getBoundingClientRect();
    if (!inside(r, { left: 0, top: 0, right: vw, bottom: vh })) {
      faults.push({ kind: 'dialog', what: `${describe(dialog)} is larger than the screen` });
    }
    if (strip && visible(strip)) {
      const s = strip.getBoundingClientRect();
      if (r.top < s.bottom - SLACK && r.bottom > s.top && r.left < s.right && r.right > s.left) {
        faults.push({ kind: 'dialog', what: `${describe(dialog)} covers the tab strip` });
      }
    }
  }
  return faults;
}

/** The faults of the page as drawn now, each as one line. */
export async function checkLayout(page: Page): Promise<string[]> {
  const faults = await page.evaluate(layoutFaults);
  return faults.map((fault) => `${fault.kind}: ${fault.what}`);
}

/**
 * With a logical canvas: the container's own top layer (the console's screen, a full-screen dialog) and the
 * toasts must be drawn on the real screen, unscaled, the layer filling the screen (`withLayer` false: the
 * toasts only, over a layout's screen). Runs in the page.
 */
export function realScreenFaults(withLayer = true): string[] {
  const faults: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const last = (selector: string) => [...document.querySelectorAll(selector)].filter(shown).pop();
  const top = withLayer
    ? (last('[data-testid="dialog-frame"]') ?? last('[data-testid="screen-frame"]'))
    : undefined;
  const name = (el: Element) =>
    `${el.getAttribute('data-testid')} ${el.getAttribute('data-uri') ?? ''}`.trim();
  for (const el of [top, ...document.querySelectorAll('[role="status"]')]) {
    if (!(el instanceof HTMLElement) || !shown(el)) continue;
    const r = el.getBoundingClientRect();
    const sx = r.width / el.offsetWidth;
    const sy = r.height / el.offsetHeight;
    if (Math.abs(sx - 1) > 0.01 || Math.abs(sy - 1) > 0.01) {
      faults.push(`scaled: ${name(el)} drawn at ${sx.toFixed(3)}×${sy.toFixed(3)}`);
    }
    if (
      el === top &&
      (Math.abs(r.left) > 1 ||
        Math.abs(r.top) > 1 ||
        Math.abs(r.width - vw) > 1 ||
        Math.abs(r.height - vh) > 1)
    ) {
      faults.push(
        `canvas: ${name(el)} at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} on a ${vw}×${vh} screen`,
      );
    }
  }
  return faults;
}
