import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { Frame, Page } from 'playwright-core';

/** The scheme roles the design checks compare with, from the app's seed colour. */
export interface Roles {
  primary: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}

const SEED = 0xff1d6fe0;

export function schemeRoles(scheme: 'light' | 'dark'): Roles {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), scheme === 'dark', 0);
  return {
    primary: hexFromArgb(s.primary),
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    outlineVariant: hexFromArgb(s.outlineVariant),
  };
}

/** What the page reports about the state it shows. */
export interface Audit {
  /** Controls smaller than 48 by 48, as "name WxH". */
  smallControls: string[];
  controls: number;
  /** App bar texts and icons not drawn in onSurface, as "text colour". */
  appBarOffColour: string[];
  appBars: number;
  /** Per card: its name and the outlines drawn along its edge. */
  cards: { name: string; outlines: { width: string; color: string; radius: string }[] }[];
  /** Filled buttons (containers in primary) and their corner radius. */
  filledButtons: { name: string; radius: string }[];
}

/**
 * The checks that run in the app's frame, as plain JavaScript text so that it runs there as
 * written. Colours are compared as rgb channels.
 */
const AUDIT = `(roles) => {
  const rgb = (text) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(text);
    if (!m) return null;
    const [r, g, b, a] = m[1].split(',').map((v) => Number(v.trim()));
    return { r, g, b, a: a === undefined ? 1 : a };
  };
  const hex = (h) => ({ r: parseInt(h.slice(1, 3), 16), g: parseInt(h.slice(3, 5), 16), b: parseInt(h.slice(5, 7), 16), a: 1 });
  const same = (text, h) => {
    const c = rgb(text);
    const e = hex(h);
    return c !== null && c.a === 1 && Math.abs(c.r - e.r) <= 1 && Math.abs(c.g - e.g) <= 1 && Math.abs(c.b - e.b) <= 1;
  };
  const visible = (el) => {
    // what the eye sees: a page that a dialog hides from assistive technology still shows
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const name = (el) =>
    el.getAttribute('data-testid') || el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 30) || el.tagName;

  const controls = [...document.querySelectorAll('[role="button"], [role="slider"], [role="link"], [role="switch"], [role="checkbox"], button, input, textarea, a[href]')].filter(visible);
  const smallControls = [];
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    if (r.width < 47.5 || r.height < 47.5) smallControls.push(name(el) + ' ' + r.width.toFixed(1) + 'x' + r.height.toFixed(1));
  }

  const appBarOffColour = [];
  const bars = [...document.querySelectorAll('[data-testid="app-bar"]')].filter(visible);
  for (const bar of bars) {
    for (const el of bar.querySelectorAll('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      if (!own || !visible(el)) continue;
      const color = getComputedStyle(el).color;
      if (!same(color, roles.onSurface)) appBarOffColour.push(JSON.stringify(el.textContent.trim()) + ' ' + color);
    }
  }

  const cards = [];
  for (const card of document.querySelectorAll('[data-testid$="-card-container"]')) {
    if (!visible(card)) continue;
    const box = card.getBoundingClientRect();
    const outlines = [];
    for (const el of [card, ...card.querySelectorAll('*')]) {
      const r = el.getBoundingClientRect();
      const alongEdge = Math.abs(r.left - box.left) <= 3 && Math.abs(r.right - box.right) <= 3 &&
        Math.abs(r.top - box.top) <= 3 && Math.abs(r.bottom - box.bottom) <= 3;
      if (!alongEdge) continue;
      const s = getComputedStyle(el);
      const sides = ['Top', 'Right', 'Bottom', 'Left'].filter((side) => {
        const c = rgb(s['border' + side + 'Color']);
        return parseFloat(s['border' + side + 'Width']) > 0 && s['border' + side + 'Style'] !== 'none' && c !== null && c.a > 0;
      });
      const c = rgb(s.outlineColor);
      const drawsOutline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 && c !== null && c.a > 0;
      if (sides.length > 0) outlines.push({ width: s.borderTopWidth, color: s.borderTopColor, radius: s.borderTopLeftRadius });
      if (drawsOutline) outlines.push({ width: s.outlineWidth, color: s.outlineColor, radius: 'outline' });
    }
    cards.push({ name: card.getAttribute('data-testid').replace(/-container$/, ''), outlines });
  }

  const filledButtons = [];
  for (const button of document.querySelectorAll('[role="button"]')) {
    if (!visible(button)) continue;
    let el = button;
    for (let up = 0; up < 3 && el; up++, el = el.parentElement) {
      const bg = rgb(getComputedStyle(el).backgroundColor);
      // a hover or press overlay is translucent: the container's own colour lies beneath it
      if (bg === null || bg.a < 1) continue;
      if (same(getComputedStyle(el).backgroundColor, roles.primary)) {
        filledButtons.push({ name: name(button), radius: getComputedStyle(el).borderTopLeftRadius });
      }
      break;
    }
  }
  return { smallControls, controls: controls.length, appBarOffColour, appBars: bars.length, cards, filledButtons };
}`;

/** The app's frame inside the device panel. */
export function appFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().endsWith('/app'));
  if (!frame) throw new Error('no app frame');
  return frame;
}

export async function audit(page: Page, roles: Roles): Promise<Audit> {
  return appFrame(page).evaluate(`(${AUDIT})(${JSON.stringify(roles)})`) as Promise<Audit>;
}

/** Relative luminance of an sRGB colour given as channels 0 to 255. */
function luminance([r, g, b]: number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colour of the element at `selector` as drawn over what lies beneath it (its own colour or
 * background composed over the nearest opaque background of its ancestors), and that ground.
 */
export async function drawnColour(
  page: Page,
  selector: string,
  property: 'backgroundColor' | 'color' | 'placeholder',
  /** Leave out the element's own opacity, which a fade-in animates on the way to its settled colour. */
  settled = false,
): Promise<{ colour: number[]; alpha: number; ground: number[] }> {
  return appFrame(page).evaluate(`(() => {
    const rgb = (text) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(text);
      const [r, g, b, a] = m[1].split(',').map((v) => Number(v.trim()));
      return [r, g, b, a === undefined ? 1 : a];
    };
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) throw new Error('no element ' + ${JSON.stringify(selector)});
    const own = ${JSON.stringify(property)} === 'placeholder'
      ? rgb(getComputedStyle(el, '::placeholder').color)
      : rgb(getComputedStyle(el)[${JSON.stringify(property)}]);
    let ground = null;
    for (let up = ${JSON.stringify(property)} === 'backgroundColor' ? el.parentElement : el; up; up = up.parentElement) {
      const bg = rgb(getComputedStyle(up).backgroundColor);
      if (bg[3] === 1) { ground = bg; break; }
    }
    if (ground === null) ground = [255, 255, 255, 1];
    const a = own[3] * (${JSON.stringify(settled)} ? 1 : Number(getComputedStyle(el).opacity));
    const colour = [0, 1, 2].map((i) => own[i] * a + ground[i] * (1 - a));
    return { colour, alpha: own[3], ground: ground.slice(0, 3) };
  })()`) as Promise<{ colour: number[]; alpha: number; ground: number[] }>;
}
