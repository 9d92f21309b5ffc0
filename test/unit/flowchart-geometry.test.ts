/*
 * Pins down the pure calculations beneath the flowchart with exact numbers and no DOM. Positions
 * snap to a grid, a node's type and position give its connection points, two such points give the
 * bends of a route, and all nodes together give the box of the connection layer. The last cases
 * cover the scale limits and zooming at a point. The expected values rest on fixed node sizes, so
 * a change of those shifts many rows at once.
 */
import { describe, expect, it } from 'vitest';
import {
  clampScale,
  connectionLayerBounds,
  connectionRoute,
  getNodeHandlePosition,
  snapToGrid,
  WELCOME_NODE,
  zoomedAtPoint,
} from '../../src/renderer/flowchart/geometry.js';

describe('flowchart geometry', () => {
  // The grid step is 24 and a half goes up, also below zero: -36 / 24 = -1.5 becomes -1 and gives
  // -24, while -37 goes on to -48.
  it.each([
    [12, 24],
    [-12, 0],
    [35, 24],
    [36, 48],
    [0, 0],
    [-36, -24],
    [-37, -48],
    [203.9, 192],
  ])('snaps %d to %d', (value, snapped) => {
    // Object.is tells 0 from -0, which rounding -0.5 would yield for -12.
    expect(Object.is(snapToGrid(value), snapped)).toBe(true);
  });

  // A decision is 80 by 80. A data node's points are measured between 20 and 120, so its middle is
  // at 70. An unknown type is treated like a process.
  it.each([
    ['decision', { top: [40, 0], right: [80, 40], bottom: [40, 80], left: [0, 40], middle: [40, 40] }],
    ['data', { top: [70, 0], right: [120, 30], bottom: [70, 60], left: [20, 30], middle: [70, 30] }],
    ['process', { top: [60, 0], right: [120, 30], bottom: [60, 60], left: [0, 30], middle: [60, 30] }],
    ['start-end', { top: [60, 0], right: [120, 30], bottom: [60, 60], left: [0, 30], middle: [60, 30] }],
    ['sticky note', { top: [60, 0], right: [120, 30], bottom: [60, 60], left: [0, 30], middle: [60, 30] }],
  ])('places the connection points of a %s node from its position alone', (type, points) => {
    for (const [handle, [dx, dy]] of Object.entries(points)) {
      expect(getNodeHandlePosition({ type, x: 1000, y: -500 }, handle)).toEqual({ x: 1000 + dx, y: -500 + dy });
    }
  });

  // The longer axis goes first and is split in half. In the tie both distances are 120, so the
  // route turns at y = 30 + 60 = 90.
  it.each([
    ['a tie runs vertical first', { x: 120, y: 30 }, { x: 240, y: 150 }, [[120, 30], [120, 90], [240, 90], [240, 150]]],
    ['mostly sideways runs horizontal first', { x: 120, y: 30 }, { x: 360, y: 60 }, [[120, 30], [240, 30], [240, 60], [360, 60]]],
    ['mostly up and down runs vertical first', { x: 0, y: 0 }, { x: -10, y: -100 }, [[0, 0], [0, -50], [-10, -50], [-10, -100]]],
  ])('%s', (_rule, from, to, route) => {
    expect(connectionRoute(from, to).map(({ x, y }) => [x, y])).toEqual(route);
  });

  // The handle's side has no say in the direction: from (60, 60) to (480, 30) the distance across
  // is 420 against 30.
  it('starts a route from a bottom handle horizontally when it runs mostly sideways', () => {
    const from = getNodeHandlePosition({ type: 'process', x: 0, y: 0 }, 'bottom');
    const to = getNodeHandlePosition({ type: 'process', x: 480, y: 0 }, 'left');
    const [start, bend] = connectionRoute(from, to);
    expect(bend.y).toBe(start.y);
    expect(bend.x).not.toBe(start.x);
  });

  // Each node counts with its size and 200 around it. For the last case the right edge is 900 + 80
  // + 200 = 1180 and the left -400 - 200 = -600, so the width is 1780.
  it.each([
    // Without nodes the layer keeps one unit to the canvas pixel, as with them.
    ['no node at all', [], { x: 0, y: 0, width: 1000, height: 1000 }],
    ['the welcome node alone', [WELCOME_NODE], { x: -8, y: -104, width: 1008, height: 1104 }],
    ['one process node at the origin', [{ type: 'process', x: 0, y: 0 }], { x: -200, y: -200, width: 1200, height: 1200 }],
    ['nodes inside the square', [{ type: 'process', x: 300, y: 300 }], { x: 0, y: 0, width: 1000, height: 1000 }],
    [
      'a decision and a data node far out',
      [
        { type: 'decision', x: 900, y: 950 },
        { type: 'data', x: -400, y: 100 },
      ],
      { x: -600, y: -100, width: 1780, height: 1330 },
    ],
  ])('bounds the connection layer around %s', (_case, nodes, bounds) => {
    expect(connectionLayerBounds(nodes)).toEqual(bounds);
  });

  it.each([
    [2.9, 1.2, 3],
    [3, 1.2, 3],
    [0.11, 0.8, 0.1],
    [0.1, 0.8, 0.1],
    [1, 1.05, 1.05],
  ])('zooming %d by %d gives %d', (scale, factor, expected) => {
    expect(clampScale(scale * factor)).toBeCloseTo(expected, 10);
  });

  it('keeps the canvas point under the pointer while zooming at it, and changes nothing at the limit', () => {
    const view = { scale: 1.5, panX: 40, panY: -30 };
    const [px, py] = [333, 217];
    // The canvas point shown at a pointer position. Here x is 333 / 1.5 - 40 = 182, so at scale
    // 1.575 panX has to become about 29.43.
    const under = (v: typeof view) => [px / v.scale - v.panX, py / v.scale - v.panY];
    const zoomed = zoomedAtPoint(view, 1.05, px, py);
    expect(zoomed.scale).toBeCloseTo(1.575, 10);
    expect(under(zoomed)[0]).toBeCloseTo(under(view)[0], 10);
    expect(under(zoomed)[1]).toBeCloseTo(under(view)[1], 10);
    // The scale cannot grow here, so the pan must stay as well, or the view would drift with every
    // further step.
    const atLimit = { scale: 3, panX: 5, panY: 6 };
    expect(zoomedAtPoint(atLimit, 1.05, px, py)).toEqual(atLimit);
  });
});
