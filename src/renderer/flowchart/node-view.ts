import { HANDLE_NAMES, type FlowNode } from './flowchart-types.js';

const KNOWN_TYPES = new Set(['start-end', 'process', 'decision', 'data']);

/** The look of a type: one of the four; any other type is drawn as a process. */
export function drawnType(type: string): string {
  return KNOWN_TYPES.has(type) ? type : 'process';
}

/** One node item: body, label and four handles, placed at the node's top-left corner. */
export function createNodeItem(node: FlowNode): HTMLElement {
  const item = document.createElement('div');
  item.className = `flow-node type-${drawnType(node.type)}`;
  item.dataset.nodeId = node.id;
  const body = document.createElement('div');
  body.className = 'node-body';
  const label = document.createElement('span');
  label.className = 'node-label';
  label.textContent = node.label;
  body.append(label);
  item.append(body);
  for (const handle of HANDLE_NAMES) {
    const dot = document.createElement('div');
    dot.className = `flow-handle handle-${handle}`;
    dot.dataset.nodeId = node.id;
    dot.dataset.handle = handle;
    item.append(dot);
  }
  placeNodeItem(item, node.x, node.y);
  return item;
}

export function placeNodeItem(item: HTMLElement, x: number, y: number): void {
  item.style.left = `${x}px`;
  item.style.top = `${y}px`;
}

export function setNodeItemLabel(item: HTMLElement | undefined, label: string): void {
  const text = item?.querySelector('.node-label');
  if (text) text.textContent = label;
}
