import { connectionRoute, routePathData } from './geometry.js';
import type { Point } from './flowchart-types.js';
import { SVG_NS } from './screen.js';

export const ARROWHEAD_ID = 'flowchart-arrowhead';

/**
 * The arrowhead, defined once in the layer: the triangle (0,0) (6,2) (0,4) in
 * units of the 2-unit line, its point (5,2) on the end point. Sized in canvas
 * units so the wider hovered or selected line does not enlarge it.
 */
export function addArrowheadDefinition(svg: SVGSVGElement): void {
  const defs = document.createElementNS(SVG_NS, 'defs');
  const marker = document.createElementNS(SVG_NS, 'marker');
  marker.id = ARROWHEAD_ID;
  marker.setAttribute('markerUnits', 'userSpaceOnUse');
  marker.setAttribute('markerWidth', '12');
  marker.setAttribute('markerHeight', '8');
  marker.setAttribute('refX', '10');
  marker.setAttribute('refY', '4');
  marker.setAttribute('orient', 'auto');
  const triangle = document.createElementNS(SVG_NS, 'path');
  triangle.setAttribute('d', 'M 0 0 L 12 4 L 0 8 Z');
  triangle.classList.add('arrowhead');
  marker.append(triangle);
  defs.append(marker);
  svg.append(defs);
}

/** The two drawn paths of one connection: the wide invisible hit path below the visible one. */
export function createConnectionPaths(connectionId: string, from: Point, to: Point): [SVGPathElement, SVGPathElement] {
  const d = routePathData(connectionRoute(from, to));
  const hit = document.createElementNS(SVG_NS, 'path');
  hit.classList.add('connection-hit');
  hit.setAttribute('d', d);
  hit.dataset.connectionId = connectionId;
  const line = document.createElementNS(SVG_NS, 'path');
  line.classList.add('connection-line');
  line.setAttribute('d', d);
  line.setAttribute('marker-end', `url(#${ARROWHEAD_ID})`);
  line.dataset.connectionId = connectionId;
  hit.addEventListener('mouseenter', () => line.classList.add('hovered'));
  hit.addEventListener('mouseleave', () => line.classList.remove('hovered'));
  return [hit, line];
}

/** Moves a drawn connection's two paths to new end points. */
export function placeConnectionPaths(paths: readonly SVGPathElement[], from: Point, to: Point): void {
  const d = routePathData(connectionRoute(from, to));
  for (const path of paths) if (path.getAttribute('d') !== d) path.setAttribute('d', d);
}

export function createTemporaryConnection(): SVGPathElement {
  const path = document.createElementNS(SVG_NS, 'path');
  path.classList.add('temporary-connection');
  return path;
}

export function drawTemporaryConnection(path: SVGPathElement, from: Point, to: Point): void {
  path.setAttribute('d', routePathData(connectionRoute(from, to)));
}

export function createSelectionBox(): SVGRectElement {
  const box = document.createElementNS(SVG_NS, 'rect');
  box.classList.add('selection-box');
  return box;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box between the two corners, whichever way it was drawn. */
export function boxBetween(start: Point, end: Point): Box {
  return {
    x: Math.min(start.x, end.x),
    y: Math.min(start.y, end.y),
    width: Math.abs(end.x - start.x),
    height: Math.abs(end.y - start.y),
  };
}

export function placeSelectionBox(rect: SVGRectElement, box: Box): void {
  rect.setAttribute('x', String(box.x));
  rect.setAttribute('y', String(box.y));
  rect.setAttribute('width', String(box.width));
  rect.setAttribute('height', String(box.height));
}

export function boxContains(box: Box, point: Point): boolean {
  return point.x >= box.x && point.x <= box.x + box.width && point.y >= box.y && point.y <= box.y + box.height;
}
