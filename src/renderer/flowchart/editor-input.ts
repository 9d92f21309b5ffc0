/*
 * Turns DOM events on the palette, canvas, window and control buttons into calls on the editor. A
 * press on the canvas picks a gesture (connecting, panning, dragging or box selection) and records
 * it in fields of the editor; mousemove reads those fields to advance the gesture, and mouseup
 * ends it. The gesture state lives on the editor rather than in local variables, so its other
 * methods can see it. Pointer positions pass through the editor's conversion to canvas
 * coordinates, except for panning, which works in client pixels. Calling the wiring again for the
 * same editor would add a second set of listeners and handle every event twice.
 */
import {
  boxBetween,
  createSelectionBox,
  createTemporaryConnection,
  drawTemporaryConnection,
  placeSelectionBox,
} from './connection-layer.js';
import type { TavrinelFlowchartEditor } from './editor.js';
import { openTextEditDialog } from './text-edit-dialog.js';

export interface InputPlatform {
  /** A blocking confirmation; the page's own `confirm` in the window. */
  confirm(text: string): boolean;
  /**
   * Resolves to the new text, or to null to leave the label alone; an empty string counts as a
   * text and is passed on.
   */
  openTextEdit(text: string): Promise<string | null>;
}

const browserPlatform: InputPlatform = {
  // Wrapped in an arrow function because the browser's confirm must be called on window; stored
  // bare, it would be called on this object and throw.
  confirm: (text) => window.confirm(text),
  openTextEdit: openTextEditDialog,
};

const RIGHT_BUTTON = 2;
const LEFT_BUTTON = 0;

const targetElement = (event: Event): Element | null => (event.target instanceof Element ? event.target : null);

/**
 * Tells whether Delete and Backspace belong to text being typed, so that they do not remove the
 * selected items.
 */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

/** Binds the palette, the canvas, the window's keys and the canvas controls to the editor. */
export function wireEditorInput(editor: TavrinelFlowchartEditor, platform: InputPlatform = browserPlatform): void {
  const { canvas, palette } = editor.screen;

  // Climbs from the pressed element to the enclosing node, then looks up its record by id;
  // undefined outside a node or when the editor no longer holds that id.
  const nodeAt = (element: Element | null) => {
    const item = element?.closest<HTMLElement>('.flow-node');
    return item ? editor.nodes.get(item.dataset.nodeId ?? '') : undefined;
  };
  // The hit path and the visible line carry the same connection id, so either leads to the same
  // record.
  const connectionAt = (element: Element | null) => {
    const path = element?.closest<SVGElement>('.connection-hit, .connection-line');
    return path ? editor.connections.get(path.dataset.connectionId ?? '') : undefined;
  };
  const handleAt = (element: Element | null) => element?.closest<HTMLElement>('.flow-handle') ?? null;

  // Palette drop: the type travels as plain text; the node's top-left corner lands on the grid.
  palette.addEventListener('dragstart', (event) => {
    const item = targetElement(event)?.closest<HTMLElement>('.palette-item');
    if (!item || !event.dataTransfer) return;
    event.dataTransfer.setData('text/plain', item.dataset.type ?? '');
    event.dataTransfer.effectAllowed = 'copy';
  });
  canvas.addEventListener('dragover', (event) => {
    // Without this the browser refuses the canvas as a drop target and the drop event never fires.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  canvas.addEventListener('drop', (event) => {
    event.preventDefault();
    const type = event.dataTransfer?.getData('text/plain') ?? '';
    if (!type) return;
    const point = editor.screenToSVGCoordinates(event.clientX, event.clientY);
    editor.createNode(type, editor.snapToGrid(point.x), editor.snapToGrid(point.y));
  });

  canvas.addEventListener('mousedown', (event) => {
    const target = targetElement(event);
    // Checked before the node lookup, because a press on a handle that sits inside a node would
    // otherwise start a drag.
    const handle = handleAt(target);
    if (handle) {
      startConnecting(handle);
      return;
    }
    if (event.button === RIGHT_BUTTON) {
      editor.isPanning = true;
      // Keeps the pointer position minus the present pan, so a move needs one subtraction. With
      // the pointer at 300 and a pan of 40 this is 260; moving to 350 gives a pan of 90.
      editor.panStartX = event.clientX - editor.panX;
      editor.panStartY = event.clientY - editor.panY;
      editor.setCursor('grab');
      return;
    }
    if (event.button !== LEFT_BUTTON || target?.closest('.canvas-controls')) return;
    const adds = event.ctrlKey || event.metaKey;
    const node = nodeAt(target);
    if (node) {
      event.preventDefault();
      if (!adds) editor.clearSelection();
      editor.selectedItems.add(node.id);
      editor.draggedNode = node;
      editor.isDragging = true;
      editor.selectNode(node.id);
      const point = editor.screenToSVGCoordinates(event.clientX, event.clientY);
      // Remembers where inside the node it was grabbed, so its corner does not jump to the
      // pointer. A node at x 100 grabbed at 130 gives 30; the pointer at 215 then puts it at 185,
      // before snapping.
      editor.dragOffsetX = point.x - node.x;
      editor.dragOffsetY = point.y - node.y;
      return;
    }
    const connection = connectionAt(target);
    event.preventDefault();
    if (connection) {
      if (!adds) editor.clearSelection();
      editor.selectedItems.add(connection.id);
      editor.selectConnection(connection.id);
      return;
    }
    editor.clearSelection();
    editor.isSelecting = true;
    editor.selectionStart = editor.screenToSVGCoordinates(event.clientX, event.clientY);
    // Must come before the field is overwritten: afterwards the editor holds no reference to an
    // earlier box.
    editor.removeSelectionBox();
    editor.selectionBox = createSelectionBox();
    editor.screen.connectionsSvg.append(editor.selectionBox);
  });

  function startConnecting(handle: HTMLElement): void {
    editor.isConnecting = true;
    editor.connectionStart = { nodeId: handle.dataset.nodeId ?? '', handle: handle.dataset.handle ?? '' };
    editor.setCursor('crosshair');
    editor.removeTemporaryConnection();
    editor.temporaryConnection = createTemporaryConnection();
    editor.screen.connectionsSvg.append(editor.temporaryConnection);
  }

  // The pointer modes are exclusive, examined in this order.
  canvas.addEventListener('mousemove', (event) => {
    if (editor.isPanning) {
      editor.panX = event.clientX - editor.panStartX;
      editor.panY = event.clientY - editor.panStartY;
      editor.applyTransform();
      editor.setCursor('grabbing');
      return;
    }
    if (editor.isDragging && editor.draggedNode) {
      const node = editor.draggedNode;
      const point = editor.screenToSVGCoordinates(event.clientX, event.clientY);
      // The offset is taken off before snapping, so the node's corner lands on the grid, not the
      // grabbed point.
      editor.moveNode(node, editor.snapToGrid(point.x - editor.dragOffsetX), editor.snapToGrid(point.y - editor.dragOffsetY));
      editor.broadcastNodeMove(node);
      return;
    }
    if (editor.isConnecting && editor.connectionStart) {
      // Looked up by id on every move, so the line follows a start node that has moved meanwhile
      // and stays as last drawn if the node is gone.
      const start = editor.nodes.get(editor.connectionStart.nodeId);
      if (!start || !editor.temporaryConnection) return;
      drawTemporaryConnection(
        editor.temporaryConnection,
        editor.getNodeHandlePosition(start, editor.connectionStart.handle),
        editor.screenToSVGCoordinates(event.clientX, event.clientY),
      );
      return;
    }
    if (editor.isSelecting && editor.selectionStart && editor.selectionBox) {
      const region = boxBetween(editor.selectionStart, editor.screenToSVGCoordinates(event.clientX, event.clientY));
      editor.selectionRegion = region;
      placeSelectionBox(editor.selectionBox, region);
    }
  });

  // Only releases on the canvas end a mode; one outside goes unseen.
  canvas.addEventListener('mouseup', (event) => {
    if (editor.isPanning) {
      editor.isPanning = false;
      editor.setCursor('default');
    }
    editor.isDragging = false;
    editor.draggedNode = null;
    if (editor.isConnecting) finishConnecting(handleAt(targetElement(event)));
    if (editor.isSelecting) editor.finishSelection();
  });

  // Creates a connection only when the release is on a handle of a different node. The temporary
  // line and the mode are cleared either way, so a release on empty canvas simply abandons the
  // attempt.
  function finishConnecting(endHandle: HTMLElement | null): void {
    const start = editor.connectionStart;
    const endNodeId = endHandle?.dataset.nodeId;
    if (start && endHandle && endNodeId !== undefined && endNodeId !== start.nodeId) {
      editor.createConnection(start.nodeId, start.handle, endNodeId, endHandle.dataset.handle ?? '');
    }
    editor.removeTemporaryConnection();
    editor.isConnecting = false;
    editor.connectionStart = null;
    editor.setCursor('default');
  }

  // Registered as non-passive because preventDefault has no effect in a passive listener, and the
  // page would scroll or zoom along with the canvas.
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      if (event.ctrlKey || event.metaKey) {
        editor.zoomAtPoint(event.deltaY > 0 ? 0.95 : 1.05, event.clientX, event.clientY);
      } else {
        // Pans by half the wheel distance: a deltaY of 100 moves the canvas up by 50.
        editor.panX -= 0.5 * event.deltaX;
        editor.panY -= 0.5 * event.deltaY;
        editor.applyTransform();
      }
    },
    { passive: false },
  );

  canvas.addEventListener('dblclick', (event) => {
    event.preventDefault();
    event.stopPropagation();
    const target = targetElement(event);
    const node = nodeAt(target);
    if (node) {
      // The dialog is asynchronous, so the callback works on the record found at the double click,
      // whatever is selected by the time it closes.
      void platform.openTextEdit(node.label).then((text) => {
        if (text !== null) editor.confirmNodeLabel(node, text);
      });
      return;
    }
    const connection = connectionAt(target);
    if (connection) {
      void platform.openTextEdit(connection.label ?? '').then((text) => {
        if (text !== null) editor.confirmConnectionLabel(connection, text);
      });
    }
  });

  canvas.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const node = nodeAt(targetElement(event));
    if (node && platform.confirm('Delete this node?')) editor.deleteNode(node.id);
  });

  // Bound to the window because key events go to the focused element, which need not be the
  // canvas. Escape cancels even from a text field, unlike the deleting keys.
  window.addEventListener('keydown', (event) => {
    if ((event.key === 'Delete' || event.key === 'Backspace') && !isTextField(event.target)) {
      event.preventDefault();
      editor.deleteSelected();
    } else if (event.key === 'Escape') {
      editor.cancel();
    }
  });

  const { zoomInButton, zoomOutButton, fitButton, clearButton } = editor.screen;
  zoomInButton.addEventListener('click', () => editor.zoom(1.2));
  zoomOutButton.addEventListener('click', () => editor.zoom(0.8));
  fitButton.addEventListener('click', () => editor.fitToView());
  clearButton.addEventListener('click', () => {
    if (platform.confirm('Clear all nodes and connections?')) editor.clearAll();
  });
}
