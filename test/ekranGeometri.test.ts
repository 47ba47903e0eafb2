/*
 * Pins down the arithmetic behind selecting part of a screen picture and drawing on it, mostly as
 * tables of worked cases passed straight to the functions under test. Two coordinate systems run
 * through it: page pixels, in which selections, pointers, label and toolbar live, and image
 * pixels, in which the cut-out and the drawn shapes live; a scale per axis links them. The cases
 * follow a capture from pointer drag through handles, moving and placing to the shapes and the
 * meaning of Enter. They share just constants, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  afterDrag, arrowGeometry, clampPoint, enterAction, handleAt, inside, moved, rectBetween, resized, scaleOf, selectionInImage,
  shapeVisible, sizeLabelPlace, sizeText, STROKE_WIDTH, toolbarPlace, type EnterFocus, type HandleName, type Rect, type Shape,
} from '../src/pages/ekran/geometri.js';

const WIN = { width: 1920, height: 1080 };
/**
 * Image size over window size, per axis: 2880 / 1920 and 1620 / 1080 both give 1.5.
 */
const S15 = scaleOf({ width: 2880, height: 1620 }, WIN);

describe('page and image pixels', () => {
  // Position and size are scaled and rounded separately, then the size is held between 1 and what
  // the image has left. In the limited case x is 1919 × 1.5 = 2878.5, rounded to 2879; the width
  // of 1.5 would round to 2, but just one column remains before 2880. The lower limit keeps a tiny
  // selection from becoming an empty picture.
  it.each([
    ['scale 1.5: 100 × 60 shows 150 × 90', { x: 10, y: 20, width: 100, height: 60 }, S15, { width: 2880, height: 1620 }, { x: 15, y: 30, width: 150, height: 90 }],
    ['scale 1', { x: 1, y: 2, width: 3, height: 4 }, { x: 1, y: 1 }, WIN, { x: 1, y: 2, width: 3, height: 4 }],
    ['rounded, not truncated', { x: 0.4, y: 0.6, width: 10.5, height: 10.4 }, { x: 1, y: 1 }, WIN, { x: 0, y: 1, width: 11, height: 10 }],
    ['width limited to the image', { x: 1919, y: 1079, width: 1, height: 1 }, S15, { width: 2880, height: 1620 }, { x: 2879, y: 1619, width: 1, height: 1 }],
    ['at least 1', { x: 5, y: 5, width: 0.1, height: 0.1 }, { x: 1, y: 1 }, WIN, { x: 5, y: 5, width: 1, height: 1 }],
    ['scales that differ', { x: 10, y: 10, width: 10, height: 10 }, { x: 2, y: 1.5 }, { width: 3840, height: 1620 }, { x: 20, y: 15, width: 20, height: 15 }],
  ])('%s', (_name, sel, scale, image, expected) => {
    expect(selectionInImage(sel, scale, image)).toEqual(expected);
  });

  it('a shape on a 1.5 display gets a line width of 6 image pixels', () => {
    expect(STROKE_WIDTH * S15.x).toBe(6);
  });

  it('shows the size with the multiplication sign between blanks', () => {
    expect(sizeText({ width: 150, height: 90 })).toBe('150 × 90');
  });

  it('limits pointers to the window and builds rectangles from any two corners', () => {
    // The far edge itself is allowed: y stops at 1080, not 1079, so a drag to the border can
    // select the full height.
    expect(clampPoint({ x: -5, y: 2000 }, WIN)).toEqual({ x: 0, y: 1080 });
    expect(rectBetween({ x: 50, y: 10 }, { x: 20, y: 40 })).toEqual({ x: 20, y: 10, width: 30, height: 30 });
    // Points on an edge count as inside. The rectangle spans x 20 to 50 and y 10 to 40, so its
    // corner (20, 40) belongs to it and x 50.01 does not.
    expect(inside({ x: 20, y: 40 }, { x: 20, y: 10, width: 30, height: 30 })).toBe(true);
    expect(inside({ x: 50.01, y: 20 }, { x: 20, y: 10, width: 30, height: 30 })).toBe(false);
  });
});

describe('handles and drags', () => {
  const sel: Rect = { x: 100, y: 100, width: 200, height: 100 };
  // The selection's edges lie at x 100 and 300, y 100 and 200, so the top handle is centred at
  // (200, 100) and the right one at (300, 150). The reach is 5 pixels per axis, inclusive: (95,
  // 95) still hits the corner although it is about 7 pixels away diagonally, while x 94 misses.
  it.each<[string, { x: number; y: number }, HandleName | undefined]>([
    ['top-left corner', { x: 100, y: 100 }, 'nw'],
    ['5 pixels outside the corner', { x: 95, y: 95 }, 'nw'],
    ['6 pixels outside', { x: 94, y: 100 }, undefined],
    ['middle of the top', { x: 200, y: 103 }, 'n'],
    ['right middle', { x: 300, y: 150 }, 'e'],
    ['bottom-right', { x: 305, y: 205 }, 'se'],
    ['inside, off every handle', { x: 150, y: 130 }, undefined],
  ])('%s', (_name, p, expected) => {
    expect(handleAt(p, sel)).toBe(expected);
  });

  // A handle moves just the edges it names, and the opposite edges stay fixed. Dragging w to x 350
  // passes the fixed right edge at 300, so the result is sorted into left 300 and width 50 instead
  // of a negative width. The pointer's other coordinate is ignored, which is why the n case can
  // pass x 999.
  it.each<[string, HandleName, { x: number; y: number }, Rect]>([
    ['w past the right edge turns over: the old right edge stays, the pointer gives the new right', 'w', { x: 350, y: 0 }, { x: 300, y: 100, width: 50, height: 100 }],
    ['se follows both edges', 'se', { x: 400, y: 260 }, { x: 100, y: 100, width: 300, height: 160 }],
    ['n moves only the top', 'n', { x: 999, y: 50 }, { x: 100, y: 50, width: 200, height: 150 }],
  ])('resize: %s', (_name, handle, p, expected) => {
    expect(resized(sel, handle, p)).toEqual(expected);
  });

  // The limits are the window minus the selection: 1920 − 200 = 1720 and 1080 − 100 = 980. The
  // position gives way at an edge, not the size.
  it.each<[string, number, number, Rect]>([
    ['stops at the left and top edges, size kept', -500, -500, { x: 0, y: 0, width: 200, height: 100 }],
    ['stops at the right and bottom edges', 5000, 5000, { x: 1720, y: 980, width: 200, height: 100 }],
    ['moves freely inside', 10, -20, { x: 110, y: 80, width: 200, height: 100 }],
  ])('move: %s', (_name, dx, dy, expected) => {
    expect(moved(sel, dx, dy, WIN)).toEqual(expected);
  });

  // One side under 4 pixels is enough to discard a drag, as 3 × 50 shows. The previous selection
  // is passed in each case but returned just when shapes exist, since they would otherwise be left
  // without a selection around them.
  it.each<[string, Rect, boolean, Rect | undefined]>([
    ['a click leaves nothing', { x: 5, y: 5, width: 0, height: 0 }, false, undefined],
    ['3 × 50 leaves nothing', { x: 5, y: 5, width: 3, height: 50 }, false, undefined],
    ['4 × 4 stays', { x: 5, y: 5, width: 4, height: 4 }, false, { x: 5, y: 5, width: 4, height: 4 }],
    ['too small with shapes: the previous selection comes back', { x: 5, y: 5, width: 3, height: 50 }, true, sel],
  ])('after a drag: %s', (_name, now, shapes, expected) => {
    expect(afterDrag(now, sel, shapes)).toEqual(expected);
  });
});

describe('placing the size label and the toolbar', () => {
  const label = { width: 80, height: 20 };
  // The label sits 4 pixels above the selection: 100 − 20 − 4 = 76. With the selection's top at 10
  // that would be −14, so it goes 4 pixels inside instead, to 14. At the right, x is cut back to
  // 1920 − 80 = 1840.
  it.each([
    ['above the selection', { x: 100, y: 100, width: 50, height: 50 }, { x: 100, y: 76 }],
    ['inside at the top edge', { x: 100, y: 10, width: 50, height: 50 }, { x: 100, y: 14 }],
    ['kept in the window at the right', { x: 1900, y: 100, width: 20, height: 50 }, { x: 1840, y: 76 }],
  ])('label %s', (_name, sel, expected) => {
    expect(sizeLabelPlace(sel, label, WIN)).toEqual(expected);
  });

  const toolbar = { width: 600, height: 44 };
  // An empty rectangle in the window's corner, which none of the expected toolbar places touches,
  // so these cases test the placing without a label in the way.
  const farLabel: Rect = { x: 0, y: 0, width: 0, height: 0 };
  // The gap is 8 pixels. Below gives y 100 + 300 + 8 = 408, right-aligned x 1200 − 600 = 600. If
  // the toolbar would end past the window (1058 + 44 = 1102), it goes above: 900 − 8 − 44 = 848.
  // With no room there either, it goes inside: 1080 − 8 − 44 = 1028. A label in the way moves it
  // on by the same gap: above 876 to 824, or below the label's bottom at 26 to 34.
  it.each<[string, Rect, Rect, { x: number; y: number }]>([
    ['below, right-aligned to the selection', { x: 800, y: 100, width: 400, height: 300 }, farLabel, { x: 600, y: 408 }],
    ['kept off the left edge', { x: 0, y: 100, width: 100, height: 100 }, farLabel, { x: 8, y: 208 }],
    ['kept off the right edge', { x: 1800, y: 100, width: 120, height: 100 }, farLabel, { x: 1312, y: 208 }],
    ['near the bottom: above', { x: 800, y: 900, width: 400, height: 150 }, farLabel, { x: 600, y: 848 }],
    ['filling the display: inside at its bottom', { x: 0, y: 0, width: 1920, height: 1080 }, farLabel, { x: 1312, y: 1028 }],
    ['above, beyond a label in the way', { x: 800, y: 900, width: 400, height: 150 }, { x: 800, y: 876, width: 80, height: 20 }, { x: 600, y: 824 }],
    ['inside the selection at the top edge, the label inside there: below the label', { x: 800, y: 2, width: 400, height: 10 }, { x: 800, y: 6, width: 80, height: 20 }, { x: 600, y: 34 }],
  ])('toolbar %s', (_name, sel, lab, expected) => {
    expect(toolbarPlace(sel, toolbar, lab, WIN)).toEqual(expected);
  });
});

describe('shapes', () => {
  it('a short arrow gets a head as long as itself; a long one four line widths', () => {
    // Four line widths would be 16, more than the arrow's length of 10, so the length caps the
    // head.
    const short = arrowGeometry({ x: 0, y: 0 }, { x: 10, y: 0 }, 4);
    expect(short?.headLength).toBe(10);
    const long = arrowGeometry({ x: 0, y: 0 }, { x: 100, y: 0 }, 4);
    // The shaft ends 12.8 back from the tip, 0.8 of the head's 16, so it stops within the head and
    // does not show at the point.
    expect(long).toMatchObject({ headLength: 16, shaftEnd: { x: 100 - 12.8, y: 0 }, tip: { x: 100, y: 0 } });
    expect(long?.left.x).toBeCloseTo(84);
    // Checked by amount, as which side is called left depends on the direction of the axis; the
    // sum below then proves that the two corners mirror each other about the shaft.
    expect(Math.abs(long?.left.y ?? 0)).toBeCloseTo(8.8);
    expect((long?.left.y ?? 0) + (long?.right.y ?? 0)).toBeCloseTo(0);
    // Without length there is no direction for a head, so callers must expect undefined.
    expect(arrowGeometry({ x: 3, y: 3 }, { x: 3, y: 3 }, 4)).toBeUndefined();
  });

  const line = (tool: 'arrow' | 'rect' | 'ellipse', w: number, h: number): Shape =>
    ({ tool, colour: '#e5322d', lineWidth: 6, start: { x: 0, y: 0 }, end: { x: w, y: h } });
  // Shapes hold image pixels, but the limit is 4 page pixels, which is 6 image pixels here.
  // Rectangles and ellipses need it on both sides. An arrow is measured by its length, so (6, 0)
  // stays despite its zero height, while (3, 3) is about 4.24 / 1.5 = 2.8 page pixels long and
  // goes. A single pen point is kept as a dot.
  it.each<[string, Shape, boolean]>([
    ['a pen click', { tool: 'pen', colour: '#e5322d', lineWidth: 6, points: [{ x: 1, y: 1 }] }, true],
    ['a rectangle 3 page pixels wide (4.5 image pixels)', line('rect', 4.5, 60), false],
    ['a rectangle 4 × 4 page pixels', line('rect', 6, 6), true],
    ['an ellipse 3 page pixels high', line('ellipse', 60, 4.5), false],
    ['an arrow shorter than 4 page pixels', line('arrow', 3, 3), false],
    ['an arrow of 4 page pixels', line('arrow', 6, 0), true],
  ])('%s is kept: %s', (_name, shape, expected) => {
    expect(shapeVisible(shape, S15)).toBe(expected);
  });
});

describe('Enter', () => {
  // The same focus can mean different things before and after the upload: ac opens the link
  // afterwards but falls back to copying before it, when there is nothing to open. With the focus
  // elsewhere (diger), Enter copies before the upload and closes after it.
  it.each<[boolean, EnterFocus, string]>([
    [true, 'ac', 'open'],
    [true, 'linkiKopyala', 'copyLink'],
    [true, 'kapat', 'cancel'],
    [true, 'diger', 'cancel'],
    [false, 'kapat', 'cancel'],
    [false, 'yukle', 'upload'],
    [false, 'diger', 'copy'],
    [false, 'ac', 'copy'],
  ])('uploaded %s, focus %s: %s', (uploaded, focus, expected) => {
    expect(enterAction(uploaded, focus)).toBe(expected);
  });
});
