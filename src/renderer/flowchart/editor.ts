import {
  addArrowheadDefinition,
  boxContains,
  createConnectionPaths,
  type Box,
} from './connection-layer.js';
import type { FlowConnection, FlowNode, Point } from './flowchart-types.js';
import {
  canvasPointAt,
  clampScale,
  connectionLayerBounds,
  defaultLabel,
  getNodeHandlePosition,
  GRID_SIZE,
  snapToGrid,
  WELCOME_NODE,
  zoomedAtPoint,
} from './geometry.js';
import { createNodeItem, placeNodeItem, setNodeItemLabel } from './node-view.js';
import { participantsFrom, renderParticipantsList, type Participant } from './participants.js';
import {
  collaborationWindowMessage,
  connectionCreateData,
  connectionUpdateData,
  idData,
  nodeData,
  nodeMoveData,
  parseReceivedAction,
  requestParticipantsMessage,
  type CollaborationFields,
  type FlowchartActionName,
} from './protocol.js';
import type { FlowchartScreen } from './screen.js';
import { VideoCallLink, type CallLink } from './video-call-link.js';

export interface FlowchartEditorOptions {
  screen: FlowchartScreen;
  roomId: string;
  link?: CallLink;
  /** Wires pointer and keyboard input; left out where only the document is exercised. */
  wireInput?(editor: TavrinelFlowchartEditor): void;
}

export type PointerCursor = 'default' | 'grab' | 'grabbing' | 'crosshair';

/** The flowchart window's editor: one room's document, its view and its input state. */
export class TavrinelFlowchartEditor {
  readonly screen: FlowchartScreen;
  readonly nodes = new Map<string, FlowNode>();
  readonly connections = new Map<string, FlowConnection>();
  nodeCounter = 1;
  readonly gridSize = GRID_SIZE;
  scale = 1;
  panX = 0;
  panY = 0;

  readonly roomId: string;
  currentUser = 'You';
  participants = new Map<string, Participant>();
  linked = false;

  readonly selectedItems = new Set<string>();
  draggedNode: FlowNode | null = null;
  isDragging = false;
  dragOffsetX = 0;
  dragOffsetY = 0;
  isConnecting = false;
  connectionStart: { nodeId: string; handle: string } | null = null;
  temporaryConnection: SVGPathElement | null = null;
  isSelecting = false;
  selectionStart: Point | null = null;
  selectionBox: SVGRectElement | null = null;
  /** The region drawn so far, in canvas units. */
  selectionRegion: Box | null = null;
  isPanning = false;
  panStartX = 0;
  panStartY = 0;

  /** The two drawn paths of each drawn connection. */
  private readonly drawnConnections = new Map<string, SVGPathElement[]>();
  private readonly link: CallLink;

  constructor(options: FlowchartEditorOptions) {
    this.screen = options.screen;
    this.roomId = options.roomId;
    this.link = options.link ?? new VideoCallLink();
    this.screen.roomId.textContent = this.roomId;
    addArrowheadDefinition(this.screen.connectionsSvg);
    this.updateSVGBounds();
    this.applyTransform();
    options.wireInput?.(this);
    this.connectToVideoCall();
    this.addWelcomeNode();
  }

  // Document operations.

  createNode(type: string, x: number, y: number, label?: string, id?: string): FlowNode {
    return this.makeNode(type, x, y, label, id, id === undefined);
  }

  createNodeSilent(type: string, x: number, y: number, label?: string, id?: string): FlowNode {
    return this.makeNode(type, x, y, label, id, false);
  }

  private makeNode(type: string, x: number, y: number, label: string | undefined, id: string | undefined, send: boolean): FlowNode {
    const nodeId = id ?? `node-${this.nodeCounter++}`;
    const existing = this.nodes.get(nodeId);
    if (existing) {
      console.log(`Node with ID ${nodeId} already exists, skipping creation`);
      return existing;
    }
    const node: FlowNode = { id: nodeId, type, x, y, label: label || defaultLabel(type) };
    node.element = createNodeItem(node);
    this.screen.content.append(node.element);
    this.nodes.set(nodeId, node);
    this.updateSVGBounds();
    if (send) this.broadcastNodeCreate(node);
    return node;
  }

  createConnection(fromNodeId: string, fromPosition: string, toNodeId: string, toPosition: string): FlowConnection {
    let time = Date.now();
    // Two connections made within one millisecond must not share an id.
    while (this.connections.has(`conn-${fromNodeId}-${toNodeId}-${time}`)) time += 1;
    const connection: FlowConnection = {
      id: `conn-${fromNodeId}-${toNodeId}-${time}`,
      from: fromNodeId,
      fromPosition,
      to: toNodeId,
      toPosition,
    };
    this.connections.set(connection.id, connection);
    this.updateConnections();
    this.broadcastConnectionCreate(connection);
    return connection;
  }

  createConnectionSilent(record: FlowConnection): FlowConnection {
    const connection: FlowConnection = {
      id: record.id,
      from: record.from,
      fromPosition: record.fromPosition,
      to: record.to,
      toPosition: record.toPosition,
      label: record.label ?? '',
    };
    this.connections.set(connection.id, connection);
    this.updateConnections();
    return connection;
  }

  deleteNode(nodeId: string, send = true): void {
    const node = this.nodes.get(nodeId);
    if (!node) return;
    node.element?.remove();
    this.nodes.delete(nodeId);
    for (const connection of [...this.connections.values()]) {
      if (connection.from === nodeId || connection.to === nodeId) this.deleteConnection(connection.id, false);
    }
    if (send) this.broadcastNodeDelete(nodeId);
  }

  deleteConnection(connectionId: string, send = true): void {
    if (!this.connections.has(connectionId)) return;
    this.connections.delete(connectionId);
    for (const path of this.drawnConnections.get(connectionId) ?? []) path.remove();
    this.drawnConnections.delete(connectionId);
    if (send) this.broadcastConnectionDelete(connectionId);
  }

  deleteNodeSilent(nodeId: string): void {
    if (!this.nodes.has(nodeId)) return;
    this.deleteNode(nodeId, false);
    this.updateConnections();
    this.clearSelection();
  }

  deleteConnectionSilent(connectionId: string): void {
    this.deleteConnection(connectionId, false);
  }

  /** Runs after the user has confirmed. */
  clearAll(): void {
    this.emptyDocument();
    this.broadcastClearAll();
    this.addWelcomeNode();
  }

  clearAllSilent(): void {
    this.emptyDocument();
  }

  private emptyDocument(): void {
    for (const node of this.nodes.values()) node.element?.remove();
    this.nodes.clear();
    this.connections.clear();
    this.updateConnections();
    this.clearSelection();
  }

  addWelcomeNode(): void {
    if (this.nodes.has(WELCOME_NODE.id)) return;
    this.createNode(WELCOME_NODE.type, WELCOME_NODE.x, WELCOME_NODE.y, WELCOME_NODE.label, WELCOME_NODE.id);
  }

  /** Moves a node's record and drawn item, then redraws every connection. */
  moveNode(node: FlowNode, x: number, y: number): void {
    node.x = x;
    node.y = y;
    if (node.element) placeNodeItem(node.element, x, y);
    this.updateConnections();
  }

  setNodeLabel(node: FlowNode, label: string): void {
    node.label = label;
    setNodeItemLabel(node.element, label);
  }

  // Drawing.

  updateConnections(): void {
    this.updateSVGBounds();
    for (const paths of this.drawnConnections.values()) for (const path of paths) path.remove();
    this.drawnConnections.clear();
    for (const connection of this.connections.values()) this.drawConnection(connection);
  }

  drawConnection(connection: FlowConnection): void {
    const from = this.nodes.get(connection.from);
    const to = this.nodes.get(connection.to);
    if (!from || !to) return;
    const paths = createConnectionPaths(
      connection.id,
      this.getNodeHandlePosition(from, connection.fromPosition),
      this.getNodeHandlePosition(to, connection.toPosition),
    );
    // A redraw keeps the selected look of a selected connection.
    if (this.selectedItems.has(connection.id)) for (const path of paths) path.classList.add('selected');
    this.screen.connectionsSvg.append(...paths);
    this.drawnConnections.set(connection.id, paths);
  }

  updateSVGBounds(): void {
    const svg = this.screen.connectionsSvg;
    const bounds = connectionLayerBounds(this.nodes.values());
    if (!bounds) {
      svg.style.width = '100%';
      svg.style.height = '100%';
      svg.setAttribute('viewBox', '0 0 1000 1000');
      return;
    }
    svg.style.left = `${bounds.x}px`;
    svg.style.top = `${bounds.y}px`;
    svg.style.width = `${bounds.width}px`;
    svg.style.height = `${bounds.height}px`;
    svg.setAttribute('viewBox', `${bounds.x} ${bounds.y} ${bounds.width} ${bounds.height}`);
  }

  getNodeHandlePosition(node: FlowNode, handle: string): Point {
    return getNodeHandlePosition(node, handle);
  }

  /** The canvas point under a pointer given in window coordinates, through the layer's rectangle on screen. */
  screenToSVGCoordinates(clientX: number, clientY: number): Point {
    const svg = this.screen.connectionsSvg;
    const rect = svg.getBoundingClientRect();
    const box = svg.viewBox.baseVal;
    if (!rect.width || !rect.height || !box) {
      const canvas = this.screen.canvas.getBoundingClientRect();
      return canvasPointAt(this, clientX - canvas.left, clientY - canvas.top);
    }
    const rx = (clientX - rect.left) / rect.width;
    const ry = (clientY - rect.top) / rect.height;
    return { x: box.x + rx * box.width, y: box.y + ry * box.height };
  }

  snapToGrid(value: number): number {
    return snapToGrid(value);
  }

  // The view.

  zoom(factor: number): void {
    this.scale = clampScale(this.scale * factor);
    this.applyTransform();
  }

  zoomAtPoint(factor: number, clientX: number, clientY: number): void {
    const canvas = this.screen.canvas.getBoundingClientRect();
    const view = zoomedAtPoint(this, factor, clientX - canvas.left, clientY - canvas.top);
    this.scale = view.scale;
    this.panX = view.panX;
    this.panY = view.panY;
    this.applyTransform();
  }

  fitToView(): void {
    this.scale = 1;
    this.panX = 0;
    this.panY = 0;
    this.applyTransform();
  }

  applyTransform(): void {
    this.screen.content.style.transform = `scale(${this.scale}) translate(${this.panX}px, ${this.panY}px)`;
  }

  setCursor(cursor: PointerCursor): void {
    this.screen.canvas.dataset.cursor = cursor;
  }

  // Selection.

  clearSelection(): void {
    this.selectedItems.clear();
    for (const node of this.nodes.values()) node.element?.classList.remove('selected');
    for (const paths of this.drawnConnections.values()) for (const path of paths) path.classList.remove('selected');
  }

  selectNode(nodeId: string): void {
    this.nodes.get(nodeId)?.element?.classList.add('selected');
  }

  selectConnection(connectionId: string): void {
    for (const path of this.drawnConnections.get(connectionId) ?? []) path.classList.add('selected');
  }

  /** Selects what the finished region holds: nodes by their drawn top-left corner, connections by their nodes' reference points. */
  finishSelection(): void {
    const start = this.selectionStart;
    const region = this.selectionRegion ?? (start ? { x: start.x, y: start.y, width: 0, height: 0 } : null);
    if (region) {
      const canvas = this.screen.canvas.getBoundingClientRect();
      for (const node of this.nodes.values()) {
        if (!node.element) continue;
        const drawn = node.element.getBoundingClientRect();
        const corner = canvasPointAt(this, drawn.left - canvas.left, drawn.top - canvas.top);
        if (boxContains(region, corner)) {
          this.selectedItems.add(node.id);
          this.selectNode(node.id);
        }
      }
      for (const connection of this.connections.values()) {
        const from = this.nodes.get(connection.from);
        const to = this.nodes.get(connection.to);
        if (!from || !to) continue;
        const reference = (node: FlowNode) => ({ x: node.x + 60, y: node.y + 30 });
        if (boxContains(region, reference(from)) || boxContains(region, reference(to))) {
          this.selectedItems.add(connection.id);
          this.selectConnection(connection.id);
        }
      }
    }
    this.removeSelectionBox();
    this.isSelecting = false;
    this.selectionStart = null;
  }

  removeSelectionBox(): void {
    this.selectionBox?.remove();
    this.selectionBox = null;
    this.selectionRegion = null;
  }

  removeTemporaryConnection(): void {
    this.temporaryConnection?.remove();
    this.temporaryConnection = null;
  }

  deleteSelected(): void {
    if (this.selectedItems.size === 0) return;
    for (const id of [...this.selectedItems]) {
      if (this.nodes.has(id)) this.deleteNode(id);
      else if (this.connections.has(id)) this.deleteConnection(id);
    }
    this.clearSelection();
  }

  /** Escape: selection, temporary connection and region go; a move or pan goes on. */
  cancel(): void {
    this.clearSelection();
    this.removeTemporaryConnection();
    this.removeSelectionBox();
    this.isConnecting = false;
    this.isSelecting = false;
    this.connectionStart = null;
    this.selectionStart = null;
    this.setCursor('default');
  }

  // Labels confirmed in the text-edit dialog.

  confirmNodeLabel(node: FlowNode, text: string): void {
    const label = text.trim();
    if (!label) return;
    this.setNodeLabel(node, label);
    this.broadcastNodeUpdate(node);
  }

  confirmConnectionLabel(connection: FlowConnection, text: string): void {
    connection.label = text.trim();
    this.broadcastConnectionUpdate(connection);
  }

  // The link to the call.

  connectToVideoCall(): void {
    try {
      this.linked = this.link.connect({
        onParticipants: (names, currentUser) => this.updateParticipants(names, currentUser),
        onCollaborationData: (fields) => this.handleCollaborationData(fields),
      });
      if (this.linked) {
        this.link.post(requestParticipantsMessage(this.roomId));
        this.showStatus(true, 'Connected to video call');
        return;
      }
    } catch (error) {
      console.error('Error connecting to the video call:', error);
      this.linked = false;
    }
    this.showStatus(false, 'Standalone mode');
    this.updateParticipants([], 'You');
  }

  private showStatus(connected: boolean, text: string): void {
    this.screen.statusDot.classList.toggle('connected', connected);
    this.screen.statusDot.classList.toggle('disconnected', !connected);
    this.screen.statusText.textContent = text;
  }

  updateParticipants(names: readonly string[], ownName: string): void {
    this.currentUser = ownName;
    this.participants = participantsFrom(names, ownName);
    this.renderParticipantsList();
  }

  renderParticipantsList(): void {
    renderParticipantsList(this.screen.participantsList, this.participants);
  }

  sendToVideoCall(action: FlowchartActionName, data: Record<string, unknown>): void {
    this.link.post(collaborationWindowMessage(action, data, this.roomId, this.currentUser));
  }

  broadcastNodeCreate(node: FlowNode): void {
    this.sendToVideoCall('node-create', nodeData(node));
  }

  broadcastNodeMove(node: FlowNode): void {
    this.sendToVideoCall('node-move', nodeMoveData(node));
  }

  broadcastNodeUpdate(node: FlowNode): void {
    this.sendToVideoCall('node-update', nodeData(node));
  }

  broadcastNodeDelete(nodeId: string): void {
    this.sendToVideoCall('node-delete', idData(nodeId));
  }

  broadcastConnectionCreate(connection: FlowConnection): void {
    this.sendToVideoCall('connection-create', connectionCreateData(connection));
  }

  broadcastConnectionUpdate(connection: FlowConnection): void {
    this.sendToVideoCall('connection-update', connectionUpdateData(connection));
  }

  broadcastConnectionDelete(connectionId: string): void {
    this.sendToVideoCall('connection-delete', idData(connectionId));
  }

  broadcastClearAll(): void {
    this.sendToVideoCall('clear-all', {});
  }

  /** Applies a member's edit with operations that never send; the window's own name is not applied. */
  handleCollaborationData(message: CollaborationFields): void {
    if (message.sender === this.currentUser) return;
    const received = parseReceivedAction(message.action, message.data);
    if (!received) {
      console.warn(`Ignored a flowchart edit: ${message.action}`);
      return;
    }
    switch (received.action) {
      case 'node-create':
        this.createNodeSilent(received.type, received.x, received.y, received.label, received.id);
        return;
      case 'node-move': {
        const node = this.nodes.get(received.id);
        if (node) this.moveNode(node, received.x, received.y);
        return;
      }
      case 'node-update': {
        const node = this.nodes.get(received.id);
        if (node) this.setNodeLabel(node, received.label);
        return;
      }
      case 'node-delete':
        this.deleteNodeSilent(received.id);
        return;
      case 'connection-create':
        this.createConnectionSilent(received.connection);
        return;
      case 'connection-update': {
        const connection = this.connections.get(received.id);
        if (connection) connection.label = received.label;
        return;
      }
      case 'connection-delete':
        this.deleteConnectionSilent(received.id);
        return;
      case 'clear-all':
        this.clearAllSilent();
        return;
    }
  }
}
