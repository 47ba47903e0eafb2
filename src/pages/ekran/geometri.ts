// The overlay's geometry, apart from the page so that it can be checked by itself: the two
// coordinate systems (page pixels of the window, image pixels of the frozen display), the
// selection's handles and drags, where the size label and the toolbar go, the arrow head,
// and what Enter does.

export const MIN_SIZE = 4;
export const TOOLBAR_GAP = 8;
export const SIZE_GAP = 4;
export const COPIED_FEEDBACK_MS = 1500;
export const STROKE_WIDTH = 4;
export const ARROW_HEAD = 4;
/** A handle is this many page pixels square, centred on its point. */
export const HANDLE_SIZE = 10;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Image pixels per page pixel in each direction; the two may differ. */
export interface Scale {
  readonly x: number;
  readonly y: number;
}

export type HandleName = 'nw' | 'n' | 'ne' | 'w' | 'e' | 'sw' | 's' | 'se';
export const HANDLES: readonly HandleName[] = ['nw', 'n', 'ne', 'w', 'e', 'sw', 's', 'se'];

export type Tool = 'pen' | 'arrow' | 'rect' | 'ellipse';

export type Shape =
  | { readonly tool: 'pen'; readonly colour: string; readonly lineWidth: number; readonly points: readonly Point[] }
  | { readonly tool: 'arrow' | 'rect' | 'ellipse'; readonly colour: string; readonly lineWidth: number; readonly start: Point; readonly end: Point };

export const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

export function scaleOf(image: Size, window: Size): Scale {
  return { x: image.width / window.width, y: image.height / window.height };
}

export function toImagePoint(p: Point, s: Scale): Point {
  return { x: p.x * s.x, y: p.y * s.y };
}

/** The selection in image pixels, as sent for copy and upload and shown in the size label. */
export function selectionInImage(sel: Rect, s: Scale, image: Size): Rect {
  const x = Math.round(sel.x * s.x);
  const y = Math.round(sel.y * s.y);
  return {
    x,
    y,
    width: clamp(Math.round(sel.width * s.x), 1, image.width - x),
    height: clamp(Math.round(sel.height * s.y), 1, image.height - y),
  };
}

export function clampPoint(p: Point, window: Size): Point {
  return { x: clamp(p.x, 0, window.width), y: clamp(p.y, 0, window.height) };
}

export function rectBetween(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/** Edges included. */
export function inside(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;
}

export function handlePoint(name: HandleName, r: Rect): Point {
  const x = name.includes('w') ? r.x : name.includes('e') ? r.x + r.width : r.x + r.width / 2;
  const y = name.includes('n') ? r.y : name.includes('s') ? r.y + r.height : r.y + r.height / 2;
  return { x, y };
}

/** The handle under the pointer, or undefined; each reaches half its size beyond its point. */
export function handleAt(p: Point, r: Rect): HandleName | undefined {
  const half = HANDLE_SIZE / 2;
  return HANDLES.find((name) => {
    const c = handlePoint(name, r);
    return Math.abs(p.x - c.x) <= half && Math.abs(p.y - c.y) <= half;
  });
}

/** The selection shifted by the pointer's movement, kept whole inside the window. */
export function moved(start: Rect, dx: number, dy: number, window: Size): Rect {
  return {
    x: clamp(start.x + dx, 0, window.width - start.width),
    y: clamp(start.y + dy, 0, window.height - start.height),
    width: start.width,
    height: start.height,
  };
}

/** The named edges follow the pointer; dragging past the opposite edge turns the selection over. */
export function resized(start: Rect, handle: HandleName, p: Point): Rect {
  let left = start.x;
  let right = start.x + start.width;
  let top = start.y;
  let bottom = start.y + start.height;
  if (handle.includes('w')) left = p.x;
  if (handle.includes('e')) right = p.x;
  if (handle.includes('n')) top = p.y;
  if (handle.includes('s')) bottom = p.y;
  return rectBetween({ x: left, y: top }, { x: right, y: bottom });
}

/** At the end of a selection drag: too small a selection falls back to the start's (with shapes) or to none. */
export function afterDrag(now: Rect, atStart: Rect | undefined, hasShapes: boolean): Rect | undefined {
  if (now.width >= MIN_SIZE && now.height >= MIN_SIZE) return now;
  return hasShapes ? atStart : undefined;
}

export function sizeText(r: Size): string {
  return `${r.width} × ${r.height}`;
}

/** The size label's top-left corner: above the selection, or inside it at the top edge of the window. */
export function sizeLabelPlace(sel: Rect, label: Size, window: Size): Point {
  const above = sel.y - label.height - SIZE_GAP;
  return {
    x: clamp(sel.x, 0, window.width - label.width),
    y: above >= 0 ? above : sel.y + SIZE_GAP,
  };
}

/** The toolbar's top-left corner: below the selection, else above it, else inside at its bottom. */
export function toolbarPlace(sel: Rect, toolbar: Size, label: Rect, window: Size): Point {
  const left = Math.max(Math.min(sel.x + sel.width - toolbar.width, window.width - toolbar.width - TOOLBAR_GAP), TOOLBAR_GAP);
  const labelInWay = label.x < left + toolbar.width && label.x + label.width > left;
  const bottom = sel.y + sel.height;
  const below = (labelInWay ? Math.max(bottom, label.y + label.height) : bottom) + TOOLBAR_GAP;
  const above = (labelInWay ? Math.min(sel.y, label.y) : sel.y) - toolbar.height - TOOLBAR_GAP;
  if (below + toolbar.height <= window.height - TOOLBAR_GAP) return { x: left, y: below };
  if (above >= TOOLBAR_GAP) return { x: left, y: above };
  return { x: left, y: bottom - toolbar.height - TOOLBAR_GAP };
}

export interface ArrowGeometry {
  /** Where the shaft ends, 0.8 head lengths before the tip, so its round end stays inside the head. */
  readonly shaftEnd: Point;
  readonly tip: Point;
  /** The head's base corners, 0.55 head lengths to each side of the base's centre. */
  readonly left: Point;
  readonly right: Point;
  readonly headLength: number;
}

export function arrowGeometry(start: Point, end: Point, lineWidth: number): ArrowGeometry | undefined {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const length = Math.hypot(dx, dy);
  if (length === 0) return undefined;
  const ux = dx / length;
  const uy = dy / length;
  const h = Math.min(lineWidth * ARROW_HEAD, length);
  const base = { x: end.x - ux * h, y: end.y - uy * h };
  const side = 0.55 * h;
  return {
    shaftEnd: { x: end.x - ux * 0.8 * h, y: end.y - uy * 0.8 * h },
    tip: end,
    left: { x: base.x - uy * side, y: base.y + ux * side },
    right: { x: base.x + uy * side, y: base.y - ux * side },
    headLength: h,
  };
}

/** Whether a finished drawing is kept: a pen always; other shapes at least `MIN_SIZE` in page pixels. */
export function shapeVisible(shape: Shape, s: Scale): boolean {
  if (shape.tool === 'pen') return true;
  const w = Math.abs(shape.end.x - shape.start.x) / s.x;
  const h = Math.abs(shape.end.y - shape.start.y) / s.y;
  if (shape.tool === 'arrow') return Math.hypot(w, h) >= MIN_SIZE;
  return w >= MIN_SIZE && h >= MIN_SIZE;
}

/** The focused control, as far as Enter cares. */
export type EnterFocus = 'ac' | 'linkiKopyala' | 'kapat' | 'yukle' | 'diger';
export type EnterAction = 'open' | 'copyLink' | 'cancel' | 'upload' | 'copy';

export function enterAction(uploaded: boolean, focus: EnterFocus): EnterAction {
  if (uploaded) return focus === 'ac' ? 'open' : focus === 'linkiKopyala' ? 'copyLink' : 'cancel';
  // Copying with "Kapat" focused would overwrite what the clipboard held before.
  return focus === 'kapat' ? 'cancel' : focus === 'yukle' ? 'upload' : 'copy';
}
