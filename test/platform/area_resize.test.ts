/*
 * Pins the arithmetic of areaAverageResize on images small enough to work out by hand, covering
 * whole and shared pixels, rounding, alpha weighting and both axes.
 */
import { describe, expect, it } from 'vitest';
import { areaAverageResize } from '../../src/platform/area_resize.ts';

const rgba = (...pixels: number[][]) => new Uint8Array(pixels.flat());

describe('area averaging', () => {
  it('averages each covered area', () => {
    const image = {
      width: 4,
      height: 1,
      data: rgba([0, 0, 0, 255], [100, 0, 0, 255], [200, 0, 0, 255], [255, 255, 255, 255]),
    };
    // Red of target 1 is (200 + 255) / 2 = 227.5, which rounds up to 228, and 255 / 2 = 127.5
    // gives 128.
    expect([...areaAverageResize(image, 2, 1).data]).toEqual([50, 0, 0, 255, 228, 128, 128, 255]);
  });

  it('splits a source pixel between the targets that share it', () => {
    const image = {
      width: 3,
      height: 1,
      data: rgba([0, 0, 0, 255], [90, 90, 90, 255], [180, 180, 180, 255]),
    };
    // Target 0 covers pixel 0 and half of pixel 1: (0 + 45) / 1.5 = 30.
    expect([...areaAverageResize(image, 2, 1).data]).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  it('lets transparent pixels add no colour', () => {
    const image = { width: 2, height: 1, data: rgba([255, 0, 0, 255], [0, 255, 0, 0]) };
    // Alpha averages to 127.5, so 128, while red is weighted by alpha and stays 255 instead of
    // halving.
    expect([...areaAverageResize(image, 1, 1).data]).toEqual([255, 0, 0, 128]);
  });

  it('shrinks both ways', () => {
    const image = {
      width: 2,
      height: 2,
      data: rgba([0, 0, 0, 255], [40, 40, 40, 255], [80, 80, 80, 255], [120, 120, 120, 255]),
    };
    expect([...areaAverageResize(image, 1, 1).data]).toEqual([60, 60, 60, 255]);
  });
});
