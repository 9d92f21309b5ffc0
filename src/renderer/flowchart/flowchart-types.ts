/** The four node types of the palette; any other text is accepted as a type too. */
export type KnownNodeType = 'start-end' | 'process' | 'decision' | 'data';

/** The four connection points of a node. */
export type HandleName = 'top' | 'right' | 'bottom' | 'left';

export const HANDLE_NAMES: readonly HandleName[] = ['top', 'right', 'bottom', 'left'];

export interface Point {
  x: number;
  y: number;
}

/** A node as the document holds it; `element` is local and never sent. */
export interface FlowNode {
  id: string;
  type: string;
  x: number;
  y: number;
  label: string;
  element?: HTMLElement;
}

export interface FlowConnection {
  id: string;
  from: string;
  fromPosition: string;
  to: string;
  toPosition: string;
  /** Absent on a connection made here until its label is first edited. */
  label?: string;
}
