// The capture overlay's page: the frozen display, dimmed; the user drags a selection, adjusts
// it with handles, draws on it and copies or uploads it. Everything is placed through the
// CSSOM (the content policy allows no style attributes); the ink is drawn in image pixels on
// canvases of the image's size, at most once per animation frame. The finished shapes and the
// shape being drawn lie on two canvases, one above the other, so a drawing drag redraws only
// the live shape and the layer of the finished ones stays as it is.

import {
  afterDrag, arrowGeometry, clampPoint, COPIED_FEEDBACK_MS, enterAction, handleAt, HANDLES, inside, moved, rectBetween, resized,
  scaleOf, selectionInImage, shapeVisible, sizeLabelPlace, sizeText, STROKE_WIDTH, toImagePoint, toolbarPlace,
  type EnterFocus, type HandleName, type Point, type Rect, type Scale, type Shape, type Size, type Tool,
} from './geometri.js';

const HINT = 'Kopyalanacak alanı sürükleyerek seçin · Esc: iptal';
const HINT_LOCKED = 'Başka ekranda çizim var · yeni seçim için orada Temizle’ye basın · Esc: iptal';
const CLEAR_FIRST = 'Yeni seçim için önce çizimleri temizleyin';
const UPLOADING = 'Yükleniyor…';

const api = window.ekran;

/**
 * Fails at once on a missing id. The constants below call it while the module loads, so markup
 * that lacks one of them stops the page before anything is wired. The element type is the caller's
 * claim and is not checked.
 */
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`öğe yok: ${id}`);
  return found as T;
}

const image = el<HTMLImageElement>('goruntu');
const dim = el('karartma');
const ink = el<HTMLCanvasElement>('murekkep');
const live = el<HTMLCanvasElement>('canli');
const hint = el('ipucu');
const box = el('secim');
const sizeLabel = el('boyut');
const toolbar = el('arac-cubugu');
const toolsGroup = el('araclar');
const actionsGroup = el('eylemler');
const doneGroup = el('bitti');
const status = el('durum');
const undoButton = el<HTMLButtonElement>('geri-al');
const clearButton = el<HTMLButtonElement>('temizle');
const uploadButton = el<HTMLButtonElement>('yukle');
const copyButton = el<HTMLButtonElement>('kopyala');
const linkText = el('link');
const copyLinkButton = el<HTMLButtonElement>('linki-kopyala');
const doneCloseButton = el<HTMLButtonElement>('bitti-kapat');
const toolButtons = [...document.querySelectorAll<HTMLButtonElement>('[data-arac]')];
const colourButtons = [...document.querySelectorAll<HTMLButtonElement>('[data-renk]')];

/**
 * A resize has no mode of its own: the name of the grabbed handle is the mode and goes straight to
 * `resized`.
 */
type DragMode = 'new' | 'move' | 'draw' | HandleName;
/**
 * `start` and `startSelection` are in window pixels and stay fixed for the whole drag; `shape` is
 * in image pixels and is set only in mode 'draw'.
 */
interface Drag {
  readonly mode: DragMode;
  readonly start: Point;
  readonly startSelection: Rect | undefined;
  shape?: Shape;
}

/**
 * A 1×1 placeholder until `start` has decoded the image; image coordinates mean nothing before
 * that.
 */
let imageSize: Size = { width: 1, height: 1 };
/**
 * In window pixels. It is always replaced, never changed in place, because `redrawInk` notices a
 * new selection by object identity.
 */
let selection: Rect | undefined;
let drag: Drag | undefined;
let tool: Tool | undefined;
let colour = '#e5322d';
/**
 * Finished shapes in image pixels, oldest first: later ones are painted over earlier ones, and
 * `undo` takes the last.
 */
let shapes: Shape[] = [];
let lockedElsewhere = false;
/**
 * Stays true after a successful upload, which keeps selecting, drawing and undo locked while the
 * link is shown.
 */
let uploading = false;
let uploaded = false;
let statusText = '';
let copiedTimer: number | undefined;

const windowSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });
/**
 * Worked out at each use, since the window size it depends on can change.
 */
const scale = (): Scale => scaleOf(imageSize, windowSize());

const px = (v: number): string => `${v}px`;
function place(e: HTMLElement, r: { x: number; y: number; width?: number; height?: number }): void {
  e.style.left = px(r.x);
  e.style.top = px(r.y);
  if (r.width !== undefined) e.style.width = px(r.width);
  if (r.height !== undefined) e.style.height = px(r.height);
}

// The finished shapes, drawn once in image pixels: the visible layer is this, clipped to the
// selection, and is drawn again only when the shapes or the selection change.
const finished = document.createElement('canvas');
/**
 * Set whenever `shapes` changes; `redrawInk` then repaints the `finished` canvas and raises
 * `finishedVersion`.
 */
let finishedDirty = true;
let finishedVersion = 0;
/**
 * What the visible layer was last drawn from. If the selection object and the version both still
 * match, the layer is left alone.
 */
let layerDrawn: { readonly selection: Rect | undefined; readonly version: number } | undefined;
/**
 * True while the live canvas holds a shape, so that it gets cleared once more after the drag has
 * ended.
 */
let liveDrawn = false;
let inkQueued = false;

/**
 * Draws in image pixels and sets every style it uses. The finished layer, the live shape and the
 * copied ink all go through here, so they look alike.
 */
function drawShape(ctx: CanvasRenderingContext2D, shape: Shape): void {
  ctx.strokeStyle = shape.colour;
  ctx.fillStyle = shape.colour;
  ctx.lineWidth = shape.lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  if (shape.tool === 'pen') {
    const [first, ...rest] = shape.points;
    if (first === undefined) return;
    // A path with a single point strokes nothing, so a click with the pen is filled as a dot as
    // wide as the line.
    if (rest.length === 0) {
      ctx.arc(first.x, first.y, shape.lineWidth / 2, 0, Math.PI * 2);
      ctx.fill();
      return;
    }
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.stroke();
    return;
  }
  const { start, end } = shape;
  if (shape.tool === 'arrow') {
    const a = arrowGeometry(start, end, shape.lineWidth);
    // No geometry for these two points means that nothing is drawn.
    if (a === undefined) return;
    ctx.moveTo(start.x, start.y);
    ctx.lineTo(a.shaftEnd.x, a.shaftEnd.y);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(a.tip.x, a.tip.y);
    ctx.lineTo(a.left.x, a.left.y);
    ctx.lineTo(a.right.x, a.right.y);
    ctx.closePath();
    ctx.fill();
    return;
  }
  const r = rectBetween(start, end);
  if (shape.tool === 'rect') ctx.strokeRect(r.x, r.y, r.width, r.height);
  else {
    // `ellipse` takes a centre and radii: x 10 and width 40 give centre 30 and radius 20. It
    // throws on a negative radius, so `rectBetween` must give sizes of zero or more whichever way
    // the drag went.
    ctx.ellipse(r.x + r.width / 2, r.y + r.height / 2, r.width / 2, r.height / 2, 0, 0, Math.PI * 2);
    ctx.stroke();
  }
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('çizim yüzeyi yok');
  return ctx;
}

/** Limits drawing on `ctx` to the selection, in image pixels. */
function clipToSelection(ctx: CanvasRenderingContext2D, selected: Rect): void {
  // Window pixels become image pixels: x 100 at a scale of 1.5 clips from 150. A clip can only be
  // narrowed, so callers wrap this in `save` and `restore`.
  const s = scale();
  ctx.beginPath();
  ctx.rect(selected.x * s.x, selected.y * s.y, selected.width * s.x, selected.height * s.y);
  ctx.clip();
}

/**
 * Works in three steps: repaint the finished shapes if they changed, copy them clipped to the
 * visible layer if that is out of date, then redraw the live shape. The order matters, as the
 * second step reads the canvas and version of the first.
 */
function redrawInk(): void {
  // Reset first, so that a request made after this frame gets a frame of its own.
  inkQueued = false;
  if (finishedDirty) {
    const f = context(finished);
    f.clearRect(0, 0, finished.width, finished.height);
    for (const shape of shapes) drawShape(f, shape);
    finishedDirty = false;
    finishedVersion++;
  }
  if (layerDrawn === undefined || layerDrawn.selection !== selection || layerDrawn.version !== finishedVersion) {
    const ctx = context(ink);
    ctx.clearRect(0, 0, ink.width, ink.height);
    // Without a selection or shapes the layer is just left cleared.
    if (selection !== undefined && shapes.length > 0) {
      ctx.save();
      clipToSelection(ctx, selection);
      ctx.drawImage(finished, 0, 0);
      ctx.restore();
    }
    layerDrawn = { selection, version: finishedVersion };
  }
  const shape = drag?.shape;
  // Nothing to draw and nothing to wipe. Just after a drag `liveDrawn` is still true, so the live
  // copy is erased in the same frame in which the finished one appears.
  if (!liveDrawn && shape === undefined) return;
  const ctx = context(live);
  ctx.clearRect(0, 0, live.width, live.height);
  liveDrawn = false;
  if (selection === undefined || shape === undefined) return;
  ctx.save();
  clipToSelection(ctx, selection);
  drawShape(ctx, shape);
  ctx.restore();
  liveDrawn = true;
}

/** At most one ink redraw per animation frame. */
function queueInk(): void {
  if (inkQueued) return;
  inkQueued = true;
  requestAnimationFrame(redrawInk);
}

/**
 * Needed after every change to `shapes`; queueing a redraw alone would show the old `finished`
 * canvas again.
 */
function shapesChanged(): void {
  finishedDirty = true;
  queueInk();
}

/**
 * Brings the elements in line with the state variables and may be called at any time. It does not
 * touch the ink, so a change to the shapes or the selection needs `queueInk` as well.
 */
function render(): void {
  const has = selection !== undefined;
  dim.hidden = has;
  hint.hidden = has || drag !== undefined || uploading;
  hint.textContent = lockedElsewhere ? HINT_LOCKED : HINT;
  box.hidden = !has;
  sizeLabel.hidden = !has;
  // Out of the way while the selection is being made, moved or resized, but kept during a drawing
  // drag.
  toolbar.hidden = !has || (drag !== undefined && drag.mode !== 'draw');
  document.body.classList.toggle('arac-secili', tool !== undefined);
  undoButton.disabled = shapes.length === 0;
  clearButton.disabled = shapes.length === 0;
  uploadButton.disabled = uploading;
  copyButton.disabled = uploading;
  for (const b of toolButtons) b.setAttribute('aria-pressed', String(b.dataset['arac'] === tool));
  for (const b of colourButtons) b.setAttribute('aria-pressed', String(b.dataset['renk'] === colour));
  status.textContent = statusText;
  status.hidden = statusText === '';
  toolsGroup.hidden = uploaded;
  actionsGroup.hidden = uploaded;
  doneGroup.hidden = !uploaded;
  if (selection === undefined) return;
  const win = windowSize();
  place(box, selection);
  // The text goes in before the label is measured, because its width depends on it. It shows the
  // size in image pixels, not window pixels.
  sizeLabel.textContent = sizeText(selectionInImage(selection, scale(), imageSize));
  const labelAt = sizeLabelPlace(selection, { width: sizeLabel.offsetWidth, height: sizeLabel.offsetHeight }, win);
  place(sizeLabel, labelAt);
  // During a drawing drag the toolbar stays where it is, since the selection does not change.
  if (drag === undefined && !toolbar.hidden) {
    // Measured at the left edge: a place near the right edge could make it wrap.
    place(toolbar, { x: 0, y: 0 });
    const size = { width: toolbar.offsetWidth, height: toolbar.offsetHeight };
    const label = { ...labelAt, width: sizeLabel.offsetWidth, height: sizeLabel.offsetHeight };
    place(toolbar, toolbarPlace(selection, size, label, win));
  }
}

/**
 * With the pointer captured, coordinates can lie outside the window; they are pulled back to its
 * edge.
 */
function pointerAt(e: PointerEvent): Point {
  return clampPoint({ x: e.clientX, y: e.clientY }, windowSize());
}

/**
 * Decides what a press starts. Toolbar presses are left to its buttons; then a handle wins over
 * drawing, drawing over moving, and anything outside the selection begins a new one.
 */
function onPointerDown(e: PointerEvent): void {
  if (e.button !== 0 || uploading) return;
  if (e.target instanceof Element && e.target.closest('#arac-cubugu') !== null) return;
  const p = pointerAt(e);
  const handle = selection === undefined ? undefined : handleAt(p, selection);
  const s = scale();
  if (tool !== undefined && selection !== undefined && handle === undefined && inside(p, selection)) {
    const at = toImagePoint(p, s);
    // The width is scaled along with the points: at a scale of 2 the stroke is twice
    // `STROKE_WIDTH` in image pixels and looks the same on screen.
    const base = { colour, lineWidth: STROKE_WIDTH * s.x };
    const shape: Shape = tool === 'pen' ? { tool, ...base, points: [at] } : { tool, ...base, start: at, end: at };
    // The shape belongs to the drag until the pointer is released; only then can it join `shapes`.
    drag = { mode: 'draw', start: p, startSelection: selection, shape };
    // Capture keeps the move and release events coming when the pointer leaves the window.
    document.body.setPointerCapture(e.pointerId);
    queueInk();
    render();
    return;
  }
  const mode: DragMode = handle ?? (selection !== undefined && inside(p, selection) ? 'move' : 'new');
  if (mode === 'new') {
    // A new selection would throw the drawings away, and they may lie outside the visible selection.
    if (shapes.length > 0) {
      statusText = CLEAR_FIRST;
      render();
      return;
    }
    if (lockedElsewhere) return;
    // Cleared before the drag is recorded, so a new drag carries no `startSelection`.
    selection = undefined;
    statusText = '';
    void api.yeniSecim();
  }
  drag = { mode, start: p, startSelection: selection };
  document.body.setPointerCapture(e.pointerId);
  render();
}

function onPointerMove(e: PointerEvent): void {
  const d = drag;
  if (d === undefined) return;
  const p = pointerAt(e);
  if (d.mode === 'draw') {
    const at = toImagePoint(p, scale());
    const shape = d.shape;
    if (shape === undefined) return;
    // The pen adds a point with each move; the other tools keep their start and replace only the
    // end.
    d.shape = shape.tool === 'pen' ? { ...shape, points: [...shape.points, at] } : { ...shape, end: at };
    queueInk();
    return;
  }
  // Each case starts from the values at the press, not from the last move, so errors cannot add
  // up: a press at x 50 and a pointer now at 80 always shift the original selection by 30.
  if (d.mode === 'new') selection = rectBetween(d.start, p);
  else if (d.startSelection === undefined) return;
  else if (d.mode === 'move') selection = moved(d.startSelection, p.x - d.start.x, p.y - d.start.y, windowSize());
  else selection = resized(d.startSelection, d.mode, p);
  render();
  // The shapes stay where they are in the image, but the clip follows the selection, so the layer
  // must be drawn again.
  if (shapes.length > 0) queueInk();
}

/**
 * Also handles `pointercancel`, so an interrupted drag is kept just like a finished one.
 */
function onPointerUp(): void {
  const d = drag;
  if (d === undefined) return;
  // Cleared before `render` and the next redraw, which take a set `drag` to mean that one is still
  // going on.
  drag = undefined;
  if (d.mode === 'draw') {
    // A shape too small to be seen is dropped; otherwise it would count as a drawing and block a
    // new selection.
    if (d.shape !== undefined && shapeVisible(d.shape, scale())) {
      shapes.push(d.shape);
      finishedDirty = true;
      void api.cizim(true);
    }
  } else {
    // Still undefined if a new drag was released without a move. Otherwise `afterDrag` settles the
    // result from the earlier selection and whether drawings exist.
    selection = selection === undefined ? undefined : afterDrag(selection, d.startSelection, shapes.length > 0);
  }
  render();
  queueInk();
}

function undo(): void {
  if (drag !== undefined || uploading || shapes.length === 0) return;
  shapes.pop();
  // Sent after the removal: undoing the only shape reports false, undoing one of two reports true.
  void api.cizim(shapes.length > 0);
  shapesChanged();
  render();
}

function clearDrawings(): void {
  if (drag !== undefined || uploading || shapes.length === 0) return;
  shapes = [];
  void api.cizim(false);
  statusText = '';
  shapesChanged();
  render();
}

/** The selection in image pixels with the finished shapes clipped to it, RGBA; no ink without shapes. */
function payload(): EkranSecimi | undefined {
  if (selection === undefined) return undefined;
  const r = selectionInImage(selection, scale(), imageSize);
  if (shapes.length === 0) return { ...r };
  const layer = document.createElement('canvas');
  layer.width = r.width;
  layer.height = r.height;
  const ctx = context(layer);
  // Moves the selection's corner to the canvas origin: with `r.x` 400, a point at 500 lands on
  // 100. The canvas edges do the clipping.
  ctx.translate(-r.x, -r.y);
  // Drawn afresh instead of copied from `finished`, which may be out of date until the next frame.
  for (const shape of shapes) drawShape(ctx, shape);
  const data = ctx.getImageData(0, 0, r.width, r.height).data;
  // A view on the same bytes, not a copy; four bytes a pixel, so 200×100 gives 80,000.
  return { ...r, ink: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

function copyLink(): void {
  void api.linkKopyala();
  copyLinkButton.textContent = 'Kopyalandı';
  // A second click restarts the full feedback time; the first timer would otherwise restore the
  // label early.
  if (copiedTimer !== undefined) clearTimeout(copiedTimer);
  copiedTimer = window.setTimeout(() => {
    copyLinkButton.textContent = 'Linki Kopyala';
    copiedTimer = undefined;
  }, COPIED_FEEDBACK_MS);
}

async function copy(): Promise<void> {
  // After an upload, copying means the link, no longer the image.
  if (uploaded) {
    copyLink();
    return;
  }
  if (selection === undefined || drag !== undefined || uploading) return;
  const data = payload();
  if (data === undefined) return;
  const answer = await api.kopyala(data);
  if (!answer.ok) {
    statusText = answer.error;
    render();
  }
}

async function upload(): Promise<void> {
  if (selection === undefined || drag !== undefined || uploading) return;
  const data = payload();
  if (data === undefined) return;
  // Set before the wait, so a second click or Enter meanwhile returns at the check above.
  uploading = true;
  statusText = UPLOADING;
  render();
  const answer = await api.yukle(data);
  if (answer.ok) {
    // `uploading` is deliberately not reset on this path; the page stays locked and shows the link
    // and its buttons.
    uploaded = true;
    statusText = '';
    linkText.textContent = answer.data.link ?? '';
    render();
    doneCloseButton.focus();
    return;
  }
  uploading = false;
  statusText = answer.error;
  render();
  // The button lost the focus while disabled; Enter must upload again, not copy.
  uploadButton.focus();
}

/**
 * Reduces the focused element to what `enterAction` needs. Both close buttons count as 'kapat',
 * and anything not listed as 'diger'.
 */
function focused(): EnterFocus {
  switch (document.activeElement?.id) {
    case 'ac': return 'ac';
    case 'linki-kopyala': return 'linkiKopyala';
    case 'kapat':
    case 'bitti-kapat': return 'kapat';
    case 'yukle': return 'yukle';
    default: return 'diger';
  }
}

function enter(): void {
  switch (enterAction(uploaded, focused())) {
    case 'open': void api.linkAc(); break;
    case 'copyLink': copyLink(); break;
    case 'cancel': void api.iptal(); break;
    case 'upload': void upload(); break;
    case 'copy': void copy(); break;
  }
}

/**
 * The controller's key messages go to every display; only a page with a selection or an
 * upload result acts on them, so a display whose hidden "Kapat" kept the focus does not
 * cancel the capture while the user works on another.
 */
const forActivePage = (action: () => void) => (): void => {
  // Checked when the message arrives, not when it is wired, so it follows the current state.
  if (selection !== undefined || uploaded) action();
};

function onKey(e: KeyboardEvent): void {
  // Shift or Alt turns the combination into something else; lowercasing the key below lets it work
  // with Caps Lock on.
  const plainControl = e.ctrlKey && !e.shiftKey && !e.altKey;
  if (e.key === 'Escape') {
    void api.iptal();
  } else if (plainControl && e.key.toLowerCase() === 'c') {
    e.preventDefault();
    void copy();
  } else if (plainControl && e.key.toLowerCase() === 'z') {
    e.preventDefault();
    undo();
  } else if (e.key === 'Enter') {
    // Else the focused button would be pressed a second time by the same key.
    e.preventDefault();
    enter();
  }
}

function wire(): void {
  for (const b of toolButtons) {
    b.addEventListener('click', () => {
      const chosen = b.dataset['arac'] as Tool;
      // Clicking the active tool switches it off, and dragging inside the selection moves it
      // again.
      tool = tool === chosen ? undefined : chosen;
      render();
    });
  }
  for (const b of colourButtons) {
    b.addEventListener('click', () => {
      colour = b.dataset['renk'] ?? colour;
      // Picking a colour without a tool selects the pen; a tool already chosen is kept. Finished
      // shapes keep the colour they were drawn with.
      tool ??= 'pen';
      render();
    });
  }
  undoButton.addEventListener('click', undo);
  clearButton.addEventListener('click', clearDrawings);
  el('kapat').addEventListener('click', () => void api.iptal());
  doneCloseButton.addEventListener('click', () => void api.iptal());
  uploadButton.addEventListener('click', () => void upload());
  copyButton.addEventListener('click', () => void copy());
  el('ac').addEventListener('click', () => void api.linkAc());
  copyLinkButton.addEventListener('click', copyLink);
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('pointermove', onPointerMove);
  document.addEventListener('pointerup', onPointerUp);
  document.addEventListener('pointercancel', onPointerUp);
  window.addEventListener('keydown', onKey);
  window.addEventListener('resize', render);
  api.onKilit((on) => {
    lockedElsewhere = on;
    render();
  });
  api.onTemizle(() => {
    selection = undefined;
    drag = undefined;
    // Tested before the list is emptied, so the notice goes out only if there were drawings to
    // lose.
    if (shapes.length > 0) void api.cizim(false);
    shapes = [];
    shapesChanged();
    render();
  });
  api.onYuklemeDurumu((on) => {
    // A notice that uploading has ended must not unlock a page that already shows its link.
    uploading = on || uploaded;
    render();
  });
  api.onTusKopyala(forActivePage(() => void copy()));
  api.onTusGeriAl(forActivePage(undo));
  api.onTusEnter(forActivePage(enter));
}

async function start(): Promise<void> {
  for (const name of HANDLES) {
    const handle = document.createElement('div');
    handle.className = `tutamac tutamac-${name}`;
    box.append(handle);
  }
  // Wired before the image is requested, so Escape already works while it loads.
  wire();
  render();
  try {
    const answer = await api.goruntu();
    if (!answer.ok || typeof answer.data !== 'string' || !answer.data.startsWith('data:image/')) throw new Error('görüntü yok');
    image.src = answer.data;
    // The natural size is dependable only once the image has been decoded.
    await image.decode();
    imageSize = { width: image.naturalWidth, height: image.naturalHeight };
    // All three canvases share the image's size, so one set of coordinates fits them all. Setting
    // a size also clears a canvas.
    ink.width = live.width = finished.width = imageSize.width;
    ink.height = live.height = finished.height = imageSize.height;
    // Reported only after the image and canvases are set up. A failure in any step of this block
    // cancels the capture.
    const ready = await api.hazir();
    if (!ready.ok) throw new Error(ready.error);
  } catch {
    void api.iptal();
  }
}

void start();
