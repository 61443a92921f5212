/*
 * Checks the arithmetic behind showing and zooming a diagram: its natural size from the viewBox,
 * the box it gets in a message, and the transforms for buttons, pinches and double taps. A
 * transform is a scale with a translation in viewport pixels, and a content point p lands at p ×
 * scale + translation. Each function takes the current transform and returns the next, so the
 * cases chain them by passing results on.
 */
import { describe, expect, it } from 'vitest';
import {
  diagramBoxHeight,
  diagramDisplaySize,
  doubleTapTransform,
  fitScale,
  gestureTransform,
  identityTransform,
  sizeFromViewBox,
  zoomTransform,
} from '../../src/widgets/diagram_viewport.ts';
import { diagramNaturalSize } from '../../src/widgets/mermaid_diagram_preview.tsx';
import { parseXmlDocumentInNode } from '../support/xml_parser_node.ts';

describe('diagram sizes', () => {
  // Exactly four pieces are needed, and only the last two must be positive numbers: an unreadable
  // x origin does no harm, but a leading comma makes an empty fifth piece and gives the fallback
  // of 320 by 200.
  it.each([
    ['0 0 800 400', { width: 800, height: 400 }],
    [' 0,0, 800,  400 ', { width: 800, height: 400 }],
    ['-10 -10 1e3 5.5', { width: 1000, height: 5.5 }],
    ['0 0 0 400', { width: 320, height: 200 }],
    ['0 0 800 -4', { width: 320, height: 200 }],
    ['0 0 wide 400', { width: 320, height: 200 }],
    ['0 0 800', { width: 320, height: 200 }],
    ['0 0 800 400 1', { width: 320, height: 200 }],
    // A piece that is no number is missing but still holds its place.
    ['0 0 800 400 wide', { width: 320, height: 200 }],
    [',0 0 800 400', { width: 320, height: 200 }],
    ['0 x 800 400', { width: 800, height: 400 }],
    [null, { width: 320, height: 200 }],
  ])('a viewBox of %j gives %j', (viewBox, size) => {
    expect(sizeFromViewBox(viewBox)).toEqual(size);
  });

  it('reads the viewBox of the drawing', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 400"/>';
    expect(diagramNaturalSize(svg, parseXmlDocumentInNode)).toEqual({ width: 800, height: 400 });
    expect(diagramNaturalSize('<svg/>', parseXmlDocumentInNode)).toEqual({ width: 320, height: 200 });
  });

  // The text scale counts only between 1 and 3, so 4 triples the size and 0.8 leaves it as it is.
  it.each([
    [1.3, { width: 130, height: 65 }],
    [4, { width: 300, height: 150 }],
    [0.8, { width: 100, height: 50 }],
  ])('grows with a text scale of %s', (scale, size) => {
    const display = diagramDisplaySize({ width: 100, height: 50 }, scale);
    expect(display.width).toBeCloseTo(size.width);
    expect(display.height).toBeCloseTo(size.height);
  });

  // 800 by 400 shrinks to the width of 400 and needs 200. The tall diagram is capped at 320, and
  // the small one is not stretched to the width, so its 50 is raised to the minimum of 120.
  it.each([
    [{ width: 800, height: 400 }, 200],
    [{ width: 300, height: 1000 }, 320],
    [{ width: 100, height: 50 }, 120],
  ])('a diagram of %j in a message 400 wide gets a box %s high', (display, height) => {
    expect(diagramBoxHeight(display, 400)).toBe(height);
  });
});

describe('zooming', () => {
  const viewport = { width: 400, height: 200 };

  it('zooms about the centre between 1 and 32', () => {
    const once = zoomTransform(identityTransform, 1.5, viewport);
    // The centre (200, 100) must stay in place: 200 − 200 × 1.5 = −100 and 100 − 100 × 1.5 = −50.
    expect(once).toEqual({ scale: 1.5, tx: -100, ty: -50 });
    expect(zoomTransform(once, 1.5, viewport).scale).toBeCloseTo(2.25);
    // 1.2 × 2/3 is 0.8, which is held at 1, and at scale 1 no translation is left to keep.
    expect(zoomTransform({ scale: 1.2, tx: -40, ty: -20 }, 2 / 3, viewport)).toEqual(identityTransform);
    expect(zoomTransform({ scale: 30, tx: -5800, ty: -2900 }, 1.5, viewport).scale).toBe(32);
  });

  it('keeps the content over the whole viewport', () => {
    const moved = gestureTransform(
      { scale: 2, tx: -200, ty: -100 },
      1,
      { x: 0, y: 0 },
      { x: 500, y: -900 },
      viewport,
    );
    // At scale 2 the content measures 800 by 400, so tx may run from −400 to 0 and ty from −200 to
    // 0. The drag asks for 300 and −1000 and gets the nearest bounds.
    expect(moved).toEqual({ scale: 2, tx: 0, ty: -200 });
    const pinched = gestureTransform(identityTransform, 4, { x: 100, y: 50 }, { x: 0, y: 0 }, viewport);
    expect(pinched).toEqual({ scale: 4, tx: -300, ty: -150 });
  });

  it.each([
    [{ width: 1600, height: 800 }, 0.25, 4],
    [{ width: 200, height: 100 }, 1, 2],
  ])('entering a diagram of %j magnifies by max(2, 1/fit)', (size, fit, magnification) => {
    // The fit shrinks but does not enlarge: the 200 by 100 diagram would fit twice, yet gives 1,
    // and the magnification then takes its minimum of 2.
    const f = fitScale(viewport, size);
    expect(f).toBe(fit);
    expect(zoomTransform(identityTransform, Math.max(2, 1 / f), viewport).scale).toBe(magnification);
  });

  it('zoomed out below 1 by a pinch, stands the content in the middle of the viewport', () => {
    const out = gestureTransform(identityTransform, 0.5, { x: 0, y: 0 }, { x: 30, y: 30 }, viewport, 8, 0.5);
    // At half size 100 pixels remain on either side and 50 above and below. Centring replaces the
    // pan of 30, since the content cannot cover the viewport.
    expect(out).toEqual({ scale: 0.5, tx: viewport.width / 4, ty: viewport.height / 4 });
    expect(
      gestureTransform(identityTransform, 0.1, { x: 0, y: 0 }, { x: 0, y: 0 }, viewport, 8, 0.5).scale,
    ).toBe(0.5);
  });

  it('a double tap zooms 2.5 times about the tapped point, and a second one back to the whole', () => {
    const point = { x: 120, y: 80 };
    const zoomed = doubleTapTransform(identityTransform, point, 2.5);
    // 120 − 120 × 2.5 = −180 and 80 − 80 × 2.5 = −120.
    expect(zoomed).toEqual({ scale: 2.5, tx: -180, ty: -120 });
    // The tapped point stays where it was.
    expect([point.x * zoomed.scale + zoomed.tx, point.y * zoomed.scale + zoomed.ty]).toEqual([120, 80]);
    expect(doubleTapTransform(zoomed, point, 2.5)).toEqual(identityTransform);
  });
});
