/*
 * Keeps one room's flowchart as maps of nodes and connections, draws it into the window's screen
 * elements and exchanges edits with the call. Edits made here are drawn at once and leave through
 * sendToVideoCall. A received edit enters at handleCollaborationData, which checks its size and
 * shape, changes the records with operations that send nothing, and leaves new and moved
 * connection lines to one queued frame. Both ways share an index of connections by node id, so a
 * connection may be recorded before its nodes exist. View and input state are public fields that
 * the wired input code can read and change.
 */
import {
  addArrowheadDefinition,
  boxContains,
  createConnectionPaths,
  placeConnectionPaths,
  type Box,
} from './connection-layer.js';
import { DropLog, editOutOfBounds, MAX_CONNECTIONS, MAX_NODES } from './edit-limits.js';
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
import { NodeIds } from './node-ids.js';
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
import { CallChannelLink, type CallLink } from './call-channel-link.js';

/**
 * Only the screen and the room are required. Without a link the editor makes a CallChannelLink,
 * which takes its channel name from the window's address.
 */
export interface FlowchartEditorOptions {
  screen: FlowchartScreen;
  roomId: string;
  link?: CallLink;
  /** Wires pointer and keyboard input; left out where only the document is exercised. */
  wireInput?(editor: TavrinelFlowchartEditor): void;
  /** Runs the drawing of received edits once before the next paint; the window's animation frame by default. */
  scheduleFrame?(draw: () => void): void;
  /** The window's own part of its node ids; random by default. */
  idTag?: string;
}

/**
 * Written as a data attribute on the canvas by setCursor, so the values are keys for the
 * stylesheet as much as cursor names.
 */
export type PointerCursor = 'default' | 'grab' | 'grabbing' | 'crosshair';

/** The flowchart window's editor: one room's document, its view and its input state. */
export class TavrinelFlowchartEditor {
  readonly screen: FlowchartScreen;
  readonly nodes = new Map<string, FlowNode>();
  readonly connections = new Map<string, FlowConnection>();
  private readonly nodeIds: NodeIds;
  readonly gridSize = GRID_SIZE;
  /**
   * Scale and pan form the view. The pan is in canvas units, because applyTransform scales after
   * it translates.
   */
  scale = 1;
  panX = 0;
  panY = 0;

  readonly roomId: string;
  /**
   * Goes out as the sender of each edit and is compared with the sender of received ones, so it
   * has to follow the name the call gives this window.
   */
  currentUser = 'You';
  participants = new Map<string, Participant>();
  linked = false;

  /**
   * Holds node ids and connection ids together. The drawn "selected" class is kept apart from it,
   * so code that changes one has to change the other.
   */
  readonly selectedItems = new Set<string>();
  draggedNode: FlowNode | null = null;
  isDragging = false;
  dragOffsetX = 0;
  dragOffsetY = 0;
  isConnecting = false;
  /**
   * The node and handle a new connection is being drawn from; null while none is being drawn.
   */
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
  /** The connections at each node, so a change redraws only those. */
  private readonly connectionsAt = new Map<string, Set<string>>();
  /** What received edits changed since the last drawing: nodes whose connections move, and connections. */
  private readonly changedNodes = new Set<string>();
  private readonly changedConnections = new Set<string>();
  /**
   * Set when nodes came, moved or went without a bounds update, and cleared by updateSVGBounds
   * whoever calls it.
   */
  private boundsChanged = false;
  /**
   * True from the request for a frame until that frame starts, which keeps it to one request at a
   * time.
   */
  private frameQueued = false;
  /** Drawings of received edits so far: at most one per frame. */
  framesDrawn = 0;
  private readonly link: CallLink;
  private readonly scheduleFrame: (draw: () => void) => void;
  private readonly drops = new DropLog('flowchart edits');

  constructor(options: FlowchartEditorOptions) {
    this.screen = options.screen;
    this.roomId = options.roomId;
    this.nodeIds = new NodeIds(options.idTag);
    // The link has to be in place before connectToVideoCall below, which calls it straight away.
    this.link = options.link ?? new CallChannelLink();
    this.scheduleFrame = options.scheduleFrame ?? ((draw) => void requestAnimationFrame(draw));
    this.screen.roomId.textContent = this.roomId;
    addArrowheadDefinition(this.screen.connectionsSvg);
    this.updateSVGBounds();
    this.applyTransform();
    // Input is wired while the document is still empty and the link not yet connected, so the
    // callback must not count on nodes or on the call's user name.
    options.wireInput?.(this);
    this.connectToVideoCall();
    // The welcome node has a fixed id, so createNode draws it without sending it, although the
    // link is already connected.
    this.addWelcomeNode();
  }

  /** The number in the next generated node id. */
  get nodeCounter(): number {
    return this.nodeIds.counter;
  }

  /** A node id that no node of the document has, here or at a peer. */
  private newNodeId(): string {
    return this.nodeIds.next((id) => this.nodes.has(id));
  }

  // Document operations.

  /** A node made here: drawn at once, and sent unless it comes with an id of its own (the welcome node). */
  createNode(type: string, x: number, y: number, label?: string, id?: string): FlowNode {
    // Only an undefined id is replaced by a generated one; the same test further down decides
    // whether the node is sent.
    const nodeId = id ?? this.newNodeId();
    const existing = this.nodes.get(nodeId);
    // The held node is returned unchanged, whatever type, position or label was asked for, and
    // nothing is drawn or sent.
    if (existing) {
      console.log(`Node with ID ${nodeId} already exists, skipping creation`);
      return existing;
    }
    const node = this.addNode(nodeId, type, x, y, label);
    // The layer is fitted to the new node first, then the connections that were recorded under
    // this id before the node existed get their lines.
    this.updateSVGBounds();
    for (const connectionId of this.connectionsAt.get(nodeId) ?? []) this.redrawConnection(connectionId);
    if (id === undefined) this.broadcastNodeCreate(node);
    return node;
  }

  /** A peer's node; its connections that waited for it are drawn with the next frame. An id already held is kept as it is. */
  createNodeSilent(type: string, x: number, y: number, label?: string, id?: string): FlowNode {
    const nodeId = id ?? this.newNodeId();
    const existing = this.nodes.get(nodeId);
    if (existing) return existing;
    const node = this.addNode(nodeId, type, x, y, label);
    // The node's item is already on the canvas through addNode; only the layer's bounds and the
    // waiting connections are left for the frame.
    this.boundsChanged = true;
    this.changedNodes.add(nodeId);
    this.queueFrame();
    return node;
  }

  /**
   * The step shared by local and received nodes: it neither sends nor updates the layer's bounds,
   * which is left to the callers. An empty label counts as none and gets the type's default.
   */
  private addNode(id: string, type: string, x: number, y: number, label: string | undefined): FlowNode {
    const node: FlowNode = { id, type, x, y, label: label || defaultLabel(type) };
    node.element = createNodeItem(node);
    this.screen.content.append(node.element);
    this.nodes.set(id, node);
    return node;
  }

  /**
   * The ends are not checked: with a missing node the connection is still recorded and sent, and
   * drawConnection draws nothing until the node appears. If conn-a-b-1000 is taken at time 1000,
   * the new id ends in 1001.
   */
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
    this.addConnectionRecord(connection);
    this.drawConnection(connection);
    this.broadcastConnectionCreate(connection);
    return connection;
  }

  /** A peer's connection, drawn with the next frame; an id already held is kept as it is. */
  createConnectionSilent(record: FlowConnection): FlowConnection {
    const existing = this.connections.get(record.id);
    if (existing) return existing;
    // A fresh record is built, so later label changes here do not reach into the received one; a
    // missing label becomes an empty string.
    const connection: FlowConnection = {
      id: record.id,
      from: record.from,
      fromPosition: record.fromPosition,
      to: record.to,
      toPosition: record.toPosition,
      label: record.label ?? '',
    };
    this.addConnectionRecord(connection);
    this.changedConnections.add(connection.id);
    this.queueFrame();
    return connection;
  }

  /**
   * Files the connection under both of its ends, whether or not those nodes exist yet. A
   * connection from a node to itself is listed once, because the ids are a set.
   */
  private addConnectionRecord(connection: FlowConnection): void {
    this.connections.set(connection.id, connection);
    for (const end of [connection.from, connection.to]) {
      let ids = this.connectionsAt.get(end);
      if (!ids) this.connectionsAt.set(end, (ids = new Set()));
      ids.add(connection.id);
    }
  }

  /**
   * An unknown id is ignored without sending, so a deletion that arrives twice does nothing the
   * second time.
   */
  deleteNode(nodeId: string, send = true): void {
    const node = this.nodes.get(nodeId);
    if (!node) return;
    node.element?.remove();
    this.nodes.delete(nodeId);
    this.selectedItems.delete(nodeId);
    // Only marks the bounds as stale. deleteNodeSilent queues a frame for them; after a deletion
    // made here the mark waits for the next bounds update.
    this.boundsChanged = true;
    // The connections go without messages of their own, since a peer that applies the node's
    // deletion removes its connections by this same loop. The ids are copied because
    // deleteConnection takes them out of this very set.
    for (const connectionId of [...(this.connectionsAt.get(nodeId) ?? [])]) this.deleteConnection(connectionId, false);
    this.connectionsAt.delete(nodeId);
    if (send) this.broadcastNodeDelete(nodeId);
  }

  /**
   * The lines leave the screen at once, even for a peer's deletion. An id still waiting in
   * changedConnections does no harm, as redrawConnection skips ids without a record.
   */
  deleteConnection(connectionId: string, send = true): void {
    const connection = this.connections.get(connectionId);
    if (!connection) return;
    this.connections.delete(connectionId);
    this.selectedItems.delete(connectionId);
    for (const end of [connection.from, connection.to]) this.connectionsAt.get(end)?.delete(connectionId);
    for (const path of this.drawnConnections.get(connectionId) ?? []) path.remove();
    this.drawnConnections.delete(connectionId);
    if (send) this.broadcastConnectionDelete(connectionId);
  }

  /** A peer's deletion: the node and its connections go; the rest of the selection stays. */
  deleteNodeSilent(nodeId: string): void {
    // Without this test an unknown id would still cost a frame.
    if (!this.nodes.has(nodeId)) return;
    this.deleteNode(nodeId, false);
    this.queueFrame();
  }

  deleteConnectionSilent(connectionId: string): void {
    // No frame is needed: the paths are removed directly, and the layer's bounds depend on the
    // nodes alone.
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
    this.connectionsAt.clear();
    // A frame may already be queued and will still run; with both sets empty it finds no
    // connection to redraw.
    this.changedNodes.clear();
    this.changedConnections.clear();
    // Runs after the records are cleared, so it removes the old paths and draws none in their
    // place.
    this.updateConnections();
    this.clearSelection();
  }

  addWelcomeNode(): void {
    // Checked here so that a welcome node already present does not reach createNode and its log
    // line.
    if (this.nodes.has(WELCOME_NODE.id)) return;
    this.createNode(WELCOME_NODE.type, WELCOME_NODE.x, WELCOME_NODE.y, WELCOME_NODE.label, WELCOME_NODE.id);
  }

  /** Moves a node's record and drawn item, and redraws its connections at once (a drag here). */
  moveNode(node: FlowNode, x: number, y: number): void {
    // Nothing is sent from here; a move reaches the peers only when broadcastNodeMove is called as
    // well.
    this.placeNode(node, x, y);
    this.updateSVGBounds();
    for (const connectionId of this.connectionsAt.get(node.id) ?? []) this.redrawConnection(connectionId);
  }

  /**
   * Changes the record and its drawn item only. Callers see to the bounds and connections, at once
   * in moveNode or with the next frame for a received move.
   */
  private placeNode(node: FlowNode, x: number, y: number): void {
    node.x = x;
    node.y = y;
    if (node.element) placeNodeItem(node.element, x, y);
  }

  setNodeLabel(node: FlowNode, label: string): void {
    node.label = label;
    setNodeItemLabel(node.element, label);
  }

  // Drawing.

  /** Redraws every connection; only for a document changed as a whole. */
  updateConnections(): void {
    this.updateSVGBounds();
    // The old paths have to go first: drawConnection would otherwise reuse them, and those of
    // connections no longer recorded would stay on screen.
    for (const paths of this.drawnConnections.values()) for (const path of paths) path.remove();
    this.drawnConnections.clear();
    for (const connection of this.connections.values()) this.drawConnection(connection);
  }

  /** Draws one connection, or moves its drawn paths; one whose node is missing is not drawn. */
  drawConnection(connection: FlowConnection): void {
    const from = this.nodes.get(connection.from);
    const to = this.nodes.get(connection.to);
    const drawn = this.drawnConnections.get(connection.id);
    if (!from || !to) {
      // A connection that lost a node gives up its paths but keeps its record, so it can be drawn
      // again when the node returns.
      for (const path of drawn ?? []) path.remove();
      this.drawnConnections.delete(connection.id);
      return;
    }
    const start = this.getNodeHandlePosition(from, connection.fromPosition);
    const end = this.getNodeHandlePosition(to, connection.toPosition);
    // Existing paths are moved rather than replaced, which keeps their hover listeners and their
    // "selected" class.
    if (drawn) {
      placeConnectionPaths(drawn, start, end);
      return;
    }
    const paths = createConnectionPaths(connection.id, start, end);
    // New paths start without the class, so a selected connection redrawn by updateConnections
    // would otherwise look unselected.
    if (this.selectedItems.has(connection.id)) for (const path of paths) path.classList.add('selected');
    this.screen.connectionsSvg.append(...paths);
    this.drawnConnections.set(connection.id, paths);
  }

  private redrawConnection(connectionId: string): void {
    // The connection may have been deleted between being marked and the frame that draws it.
    const connection = this.connections.get(connectionId);
    if (connection) this.drawConnection(connection);
  }

  /** Received edits are drawn together, once before the next paint, however many arrived. */
  private queueFrame(): void {
    if (this.frameQueued) return;
    // Set before scheduling: a scheduleFrame that draws immediately clears the flag inside the
    // call, and setting it afterwards would leave it true and block further frames.
    this.frameQueued = true;
    this.scheduleFrame(() => this.drawChanges());
  }

  private drawChanges(): void {
    // Cleared first, so an edit arriving after a drawing that threw can still queue a new frame.
    this.frameQueued = false;
    this.framesDrawn += 1;
    if (this.boundsChanged) this.updateSVGBounds();
    // Collecting ids in a set draws each connection once. If nodes a and b, joined by connection
    // c, both moved ten times since the last frame, c is redrawn a single time.
    const ids = new Set(this.changedConnections);
    for (const nodeId of this.changedNodes) for (const connectionId of this.connectionsAt.get(nodeId) ?? []) ids.add(connectionId);
    this.changedNodes.clear();
    this.changedConnections.clear();
    for (const connectionId of ids) this.redrawConnection(connectionId);
  }

  /**
   * The viewBox repeats the element's position and size, so one layer unit equals one canvas pixel
   * and paths can use canvas coordinates, negative ones included. With x -500 and width 3000, a
   * point at x 0 lies 500 pixels from the layer's left edge before zooming.
   */
  updateSVGBounds(): void {
    this.boundsChanged = false;
    const svg = this.screen.connectionsSvg;
    const bounds = connectionLayerBounds(this.nodes.values());
    svg.style.left = `${bounds.x}px`;
    svg.style.top = `${bounds.y}px`;
    svg.style.width = `${bounds.width}px`;
    svg.style.height = `${bounds.height}px`;
    svg.setAttribute('viewBox', `${bounds.x} ${bounds.y} ${bounds.width} ${bounds.height}`);
  }

  getNodeHandlePosition(node: FlowNode, handle: string): Point {
    // Inside the method the bare name is the function imported from geometry, so this does not
    // call itself.
    return getNodeHandlePosition(node, handle);
  }

  /** The canvas point under a pointer given in window coordinates, through the layer's rectangle on screen. */
  screenToSVGCoordinates(clientX: number, clientY: number): Point {
    const svg = this.screen.connectionsSvg;
    const rect = svg.getBoundingClientRect();
    const box = svg.viewBox.baseVal;
    // A layer with no size on screen would mean dividing by zero; the point is then worked out
    // from the canvas rectangle and the view's scale and pan.
    if (!rect.width || !rect.height || !box) {
      const canvas = this.screen.canvas.getBoundingClientRect();
      return canvasPointAt(this, clientX - canvas.left, clientY - canvas.top);
    }
    // The rectangle already includes zoom and pan, so a share of its width is enough. With left
    // 100, width 1500 and a viewBox from -500 of width 3000, clientX 850 gives 0.5 and so x 1000.
    const rx = (clientX - rect.left) / rect.width;
    const ry = (clientY - rect.top) / rect.height;
    return { x: box.x + rx * box.width, y: box.y + ry * box.height };
  }

  snapToGrid(value: number): number {
    return snapToGrid(value);
  }

  // The view.

  zoom(factor: number): void {
    // The pan stays as it is; only zoomAtPoint adjusts it along with the scale.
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
    // The rightmost function applies first, so the pan is multiplied by the scale: a panX of 30 at
    // scale 2 shifts the drawing by 60 screen pixels. Swapping the two would change the unit of
    // every stored pan.
    this.screen.content.style.transform = `scale(${this.scale}) translate(${this.panX}px, ${this.panY}px)`;
  }

  setCursor(cursor: PointerCursor): void {
    this.screen.canvas.dataset.cursor = cursor;
  }

  // Selection.

  clearSelection(): void {
    // The class is taken off everything drawn, not just the listed ids, so a mark whose id has
    // already left the set goes too.
    this.selectedItems.clear();
    for (const node of this.nodes.values()) node.element?.classList.remove('selected');
    for (const paths of this.drawnConnections.values()) for (const path of paths) path.classList.remove('selected');
  }

  /**
   * Only marks the drawn item; the caller adds the id to selectedItems. The same holds for
   * selectConnection.
   */
  selectNode(nodeId: string): void {
    this.nodes.get(nodeId)?.element?.classList.add('selected');
  }

  selectConnection(connectionId: string): void {
    for (const path of this.drawnConnections.get(connectionId) ?? []) path.classList.add('selected');
  }

  /** Selects what the finished region holds: nodes by their drawn top-left corner, connections by their nodes' reference points. */
  finishSelection(): void {
    const start = this.selectionStart;
    // Without a drawn region a start point counts as a box of no size, which holds only a point
    // exactly on it, since boxContains includes the edges.
    const region = this.selectionRegion ?? (start ? { x: start.x, y: start.y, width: 0, height: 0 } : null);
    if (region) {
      const canvas = this.screen.canvas.getBoundingClientRect();
      for (const node of this.nodes.values()) {
        if (!node.element) continue;
        const drawn = node.element.getBoundingClientRect();
        // Turns the item's place on screen back into canvas units, the unit the region is in.
        const corner = canvasPointAt(this, drawn.left - canvas.left, drawn.top - canvas.top);
        if (boxContains(region, corner)) {
          // Hits are added to what is already selected; nothing is cleared here.
          this.selectedItems.add(node.id);
          this.selectNode(node.id);
        }
      }
      for (const connection of this.connections.values()) {
        const from = this.nodes.get(connection.from);
        const to = this.nodes.get(connection.to);
        if (!from || !to) continue;
        // A node at (100, 100) has its reference point at (160, 130). One end inside the region is
        // enough, so a connection is selected even when its other node lies outside.
        const reference = (node: FlowNode) => ({ x: node.x + 60, y: node.y + 30 });
        if (boxContains(region, reference(from)) || boxContains(region, reference(to))) {
          this.selectedItems.add(connection.id);
          this.selectConnection(connection.id);
        }
      }
    }
    // Also resets selectionRegion, so it has to come after the region has been used.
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
    // Loops over a copy, because the deletions take ids out of the set. Each id is looked up
    // afresh: once a selected node has taken its selected connection with it, that connection's id
    // matches neither map and no second message goes out.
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
    // A blank text leaves the node's old label in place and sends nothing.
    if (!label) return;
    this.setNodeLabel(node, label);
    this.broadcastNodeUpdate(node);
  }

  confirmConnectionLabel(connection: FlowConnection, text: string): void {
    // Unlike a node's label, this one may become empty. It lives in the record only, as
    // drawConnection draws no text.
    connection.label = text.trim();
    this.broadcastConnectionUpdate(connection);
  }

  // The link to the call.

  connectToVideoCall(): void {
    try {
      this.linked = this.link.connect({
        onParticipants: (names, currentUser) => this.updateParticipants(names, currentUser),
        onCollaborationData: (fields) => this.handleCollaborationData(fields),
        onCallEnded: () => this.callEnded(),
      });
      if (this.linked) {
        // The names are asked for only after connect has started listening, so the answer finds
        // its handler.
        this.link.post(requestParticipantsMessage(this.roomId));
        this.showStatus(true, 'Connected to video call');
        return;
      }
    } catch (error) {
      console.error('Error connecting to the video call:', error);
      this.linked = false;
    }
    // Reached when the link answers false and also when connecting or the first post throws.
    this.showStatus(false, 'Standalone mode');
    this.updateParticipants([], 'You');
  }

  /** The call has ended: the drawing stays to be looked at, but nobody is in the call with it any more. */
  callEnded(): void {
    this.showStatus(false, 'Call ended');
    // The own name is kept while the list of others is emptied.
    this.updateParticipants([], this.currentUser);
  }

  /**
   * Both classes are switched from the one flag, so the dot carries exactly one of them.
   */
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

  /**
   * Every broadcast method below goes through here, and the room and the current name are read at
   * the moment of sending. Nothing tests for a connection first: without a channel,
   * CallChannelLink drops the message with a warning.
   */
  sendToVideoCall(action: FlowchartActionName, data: Record<string, unknown>): void {
    this.link.post(collaborationWindowMessage(action, data, this.roomId, this.currentUser));
  }

  broadcastNodeCreate(node: FlowNode): void {
    this.sendToVideoCall('node-create', nodeData(node));
  }

  broadcastNodeMove(node: FlowNode): void {
    this.sendToVideoCall('node-move', nodeMoveData(node));
  }

  /**
   * Carries the node's full data, though a receiving window applies only the label from it.
   */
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
    // The limits are tested before parsing, so an oversized edit is dropped without being parsed.
    // The drop is counted under its specific reason, or as "malformed" when the parser rejects it.
    const outOfBounds = editOutOfBounds(message);
    const received = outOfBounds ? undefined : parseReceivedAction(message.action, message.data);
    if (!received) {
      this.drops.drop(outOfBounds ?? 'malformed');
      return;
    }
    switch (received.action) {
      case 'node-create':
        // At the limit a node already held is let through, because createNodeSilent merely returns
        // it; only a new id counts as a drop. Nodes drawn in this window are not held to the
        // limit.
        if (this.nodes.size >= MAX_NODES && !this.nodes.has(received.id)) this.drops.drop(`beyond ${MAX_NODES} nodes`);
        else this.createNodeSilent(received.type, received.x, received.y, received.label, received.id);
        return;
      case 'node-move': {
        const node = this.nodes.get(received.id);
        // A move can name a node that is already deleted here; it is ignored without being counted
        // as a drop.
        if (!node) return;
        // The item moves at once, but unlike moveNode this leaves bounds and connections to the
        // frame, so a peer's fast drag costs one redraw of them per frame.
        this.placeNode(node, received.x, received.y);
        this.boundsChanged = true;
        this.changedNodes.add(node.id);
        this.queueFrame();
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
        // Same rule as for nodes: a repeated id passes at the limit and createConnectionSilent
        // keeps the held record.
        if (this.connections.size >= MAX_CONNECTIONS && !this.connections.has(received.connection.id)) {
          this.drops.drop(`beyond ${MAX_CONNECTIONS} connections`);
        } else {
          this.createConnectionSilent(received.connection);
        }
        return;
      case 'connection-update': {
        const connection = this.connections.get(received.id);
        // Nothing is redrawn, since the label is not part of the drawn paths.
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
