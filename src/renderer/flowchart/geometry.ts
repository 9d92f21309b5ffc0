import type { FlowNode, Point } from './flowchart-types.js';

export const GRID_SIZE = 24;
export const MIN_SCALE = 0.1;
export const MAX_SCALE = 3;

/** How far the connection layer reaches beyond the outermost node box. */
const LAYER_MARGIN = 200;
/** The square the connection layer always covers. */
const LAYER_MIN_EXTENT = 1000;

export const WELCOME_NODE = {
  id: 'welcome-node',
  type: 'start-end',
  label: 'Welcome to Collaborative Flowchart!',
  x: 192,
  y: 96,
} as const;

export function nominalSize(type: string): { width: number; height: number } {
  if (type === 'decision') return { width: 80, height: 80 };
  if (type === 'data') return { width: 140, height: 60 };
  return { width: 120, height: 60 };
}

export function defaultLabel(type: string): string {
  switch (type) {
    case 'start-end':
      return 'Start';
    case 'process':
      return 'Process';
    case 'decision':
      return 'Decision';
    case 'data':
      return 'Data';
    default:
      return 'Node';
  }
}

/** The nearest multiple of the grid; a value exactly halfway goes up (−12 becomes 0). */
export function snapToGrid(value: number): number {
  // Math.round rounds halves towards +∞, which is the rule; `+ 0` turns −0 into 0.
  return GRID_SIZE * Math.round(value / GRID_SIZE) + 0;
}

/** The connection point of a handle, from the node's position and type only. */
export function getNodeHandlePosition(node: Pick<FlowNode, 'x' | 'y' | 'type'>, handle: string): Point {
  const { x, y } = node;
  if (node.type === 'decision') {
    const points: Record<string, Point> = {
      top: { x: x + 40, y },
      right: { x: x + 80, y: y + 40 },
      bottom: { x: x + 40, y: y + 80 },
      left: { x, y: y + 40 },
    };
    return points[handle] ?? { x: x + 40, y: y + 40 };
  }
  if (node.type === 'data') {
    // The drawn parallelogram is sheared; its points stay 20 units inside the 140-unit width.
    const points: Record<string, Point> = {
      top: { x: x + 70, y },
      right: { x: x + 120, y: y + 30 },
      bottom: { x: x + 70, y: y + 60 },
      left: { x: x + 20, y: y + 30 },
    };
    return points[handle] ?? { x: x + 70, y: y + 30 };
  }
  const points: Record<string, Point> = {
    top: { x: x + 60, y },
    right: { x: x + 120, y: y + 30 },
    bottom: { x: x + 60, y: y + 60 },
    left: { x, y: y + 30 },
  };
  return points[handle] ?? { x: x + 60, y: y + 30 };
}

/** Three segments at right angles; mostly sideways starts horizontally, a tie starts vertically. */
export function connectionRoute(from: Point, to: Point): Point[] {
  const mid = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 };
  if (Math.abs(to.x - from.x) > Math.abs(to.y - from.y)) {
    return [from, { x: mid.x, y: from.y }, { x: mid.x, y: to.y }, to];
  }
  return [from, { x: from.x, y: mid.y }, { x: to.x, y: mid.y }, to];
}

export function routePathData(route: Point[]): string {
  return route.map((point, i) => `${i === 0 ? 'M' : 'L'} ${point.x} ${point.y}`).join(' ');
}

export interface LayerBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the connection layer sits in canvas units. Without nodes it is the
 * square it always covers, one layer unit still one canvas unit, so a drop on
 * an empty canvas maps the pointer as it does with nodes.
 */
export function connectionLayerBounds(nodes: Iterable<Pick<FlowNode, 'x' | 'y' | 'type'>>): LayerBounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let any = false;
  for (const node of nodes) {
    any = true;
    const size = nominalSize(node.type);
    minX = Math.min(minX, node.x);
    minY = Math.min(minY, node.y);
    maxX = Math.max(maxX, node.x + size.width);
    maxY = Math.max(maxY, node.y + size.height);
  }
  if (!any) return { x: 0, y: 0, width: LAYER_MIN_EXTENT, height: LAYER_MIN_EXTENT };
  const left = Math.min(0, minX - LAYER_MARGIN);
  const top = Math.min(0, minY - LAYER_MARGIN);
  const right = Math.max(LAYER_MIN_EXTENT, maxX + LAYER_MARGIN);
  const bottom = Math.max(LAYER_MIN_EXTENT, maxY + LAYER_MARGIN);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

export interface ViewState {
  scale: number;
  panX: number;
  panY: number;
}

/** The view after zooming by a factor about a point given relative to the canvas's top-left corner. */
export function zoomedAtPoint(view: ViewState, factor: number, px: number, py: number): ViewState {
  const scale = clampScale(view.scale * factor);
  return {
    scale,
    panX: view.panX + px / scale - px / view.scale,
    panY: view.panY + py / scale - py / view.scale,
  };
}

/** The canvas point under a point given relative to the canvas's top-left corner. */
export function canvasPointAt(view: ViewState, px: number, py: number): Point {
  return { x: px / view.scale - view.panX, y: py / view.scale - view.panY };
}
