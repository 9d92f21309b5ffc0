// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TavrinelFlowchartEditor } from '../../src/renderer/flowchart/editor.js';
import type { CollaborationFields, CollaborationWindowMessage } from '../../src/renderer/flowchart/protocol.js';
import { buildFlowchartScreen } from '../../src/renderer/flowchart/screen.js';
import type { CallLink, CallLinkHandlers } from '../../src/renderer/flowchart/call-channel-link.js';
import { MAX_CONNECTIONS, MAX_LABEL_LENGTH, MAX_NODES } from '../../src/renderer/flowchart/edit-limits.js';

/** A main window that answers at once and records what the editor posts; frames run when the test says. */
function linkedEditor(ownName = 'Ann', idTag = 'a1a1a1a1') {
  // The editor's edits in the order it posted them. Tests empty this array with splice(0) to look
  // only at what follows, so it must stay the same array for the whole test.
  const posted: CollaborationWindowMessage[] = [];
  let handlers: CallLinkHandlers | undefined;
  const frames: Array<() => void> = [];
  const link: CallLink = {
    // Keeps the editor's handlers and reports a connected link. The participants are delivered
    // right after construction, so the editor has to connect inside its constructor; otherwise
    // handlers would still be undefined there.
    connect(given) {
      handlers = given;
      return true;
    },
    post(message) {
      // Other kinds of message are left out, so an expectation of an empty list speaks of edits
      // alone.
      if (message.type === 'flowchart-collaboration') posted.push(message);
    },
  };
  // A second call replaces the body, which detaches the first editor's screen. Tests with two
  // editors still work because they reach each screen through the returned object and not through
  // the document.
  document.body.innerHTML = '<div id="root"></div>';
  const screen = buildFlowchartScreen(document.getElementById('root')!);
  const editor = new TavrinelFlowchartEditor({ screen, roomId: 'room-1', link, scheduleFrame: (draw) => frames.push(draw), idTag });
  // The list repeats Bob and includes the own name, so the shown participants prove that doubles
  // are folded and the own entry comes first.
  handlers!.onParticipants(['Bob', 'Ann', 'Bob', 'Cy'], ownName);
  // The room is not the editor's own 'room-1', and the edits are applied all the same: the editor
  // does not sort them by room.
  const receive = (action: string, data: Record<string, unknown>, sender = 'Bob') =>
    handlers!.onCollaborationData({ action, data, roomId: 'elsewhere', sender } satisfies CollaborationFields);
  // Reads the posted list anew at each call and leaves out room and sender, so it shrinks when a
  // test splices that list.
  const sent = () => posted.map(({ action, data }): [string, Record<string, unknown>] => [action, data]);
  /** The next frame: runs what was queued for it. */
  const frame = () => {
    // splice(0) empties the queue before anything runs, so a draw that asks for another frame
    // lands in the next one instead of prolonging this loop.
    for (const draw of frames.splice(0)) draw();
  };
  return { editor, screen, posted, sent, receive, frames, frame };
}

/**
 * Follows document order, which lets a test compare the drawn connections with the order of their
 * creation.
 */
const drawnConnectionIds = (svg: SVGSVGElement) =>
  [...svg.querySelectorAll<SVGPathElement>('.connection-line')].map((path) => path.dataset.connectionId);

// The spies sit on the shared console, so one left behind would swallow or count the calls of a
// later test.
afterEach(() => vi.restoreAllMocks());

describe('the flowchart document', () => {
  it('starts with the welcome node, unsent, and a layer from (-8, -104) to (1000, 1000)', () => {
    const { editor, screen, posted } = linkedEditor();
    expect([...editor.nodes.values()].map(({ id, type, x, y, label }) => ({ id, type, x, y, label }))).toEqual([
      { id: 'welcome-node', type: 'start-end', x: 192, y: 96, label: 'Welcome to Collaborative Flowchart!' },
    ]);
    expect(posted).toEqual([]);
    // The layer keeps 200 units around the nodes and always reaches (1000, 1000). With the welcome
    // node at (192, 96) that gives left 192 - 200 = -8, top 96 - 200 = -104, width 1000 + 8 and
    // height 1000 + 104.
    const svg = screen.connectionsSvg;
    expect([svg.style.left, svg.style.top, svg.style.width, svg.style.height]).toEqual(['-8px', '-104px', '1008px', '1104px']);
    // The view box repeats the layer's own box, so one SVG unit stays one canvas pixel before the
    // view is scaled.
    expect(svg.getAttribute('viewBox')).toBe('-8 -104 1008 1104');
    expect(screen.roomId.textContent).toBe('room-1');
    expect(screen.participantsList.textContent).toBe('Ann (You)BobCy');
  });

  it('keeps the layer in canvas units when the last node goes: the square from the origin, not a box stretched over the canvas', () => {
    const { editor, screen } = linkedEditor();
    // This leaves no node at all, not even the welcome node, whose margin would otherwise still
    // pull the layer to (-8, -104).
    editor.clearAllSilent();
    const svg = screen.connectionsSvg;
    expect([svg.style.left, svg.style.top, svg.style.width, svg.style.height]).toEqual(['0px', '0px', '1000px', '1000px']);
    expect(svg.getAttribute('viewBox')).toBe('0 0 1000 1000');
  });

  it('numbers new nodes past every id the document holds, peers\' included, and refuses a given id it holds', () => {
    const { editor, sent, receive, frame } = linkedEditor();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Local ids are a counter followed by the window's tag. The counter has used 1 here, so 2
    // would be next if the peers' nodes below did not take it.
    const first = editor.createNode('decision', 24, 48);
    // A peer of an older version numbers without a part of its own; one may even use this window's part.
    receive('node-create', { id: 'node-2', type: 'data', x: 5, y: 7, label: 'old peer' });
    receive('node-create', { id: 'node-2-a1a1a1a1', type: 'data', x: 5, y: 7, label: 'theirs' });
    frame();
    // Neither the type nor the label is a usable one. The node is drawn as a process and labelled
    // 'Node', but it keeps 'sticky' as its type, and that is what the peers receive.
    const second = editor.createNode('sticky', 0, 0, '');
    // An id already held returns the node that holds it, untouched. Nothing is posted for it
    // either, as the list of sent messages below shows.
    const refused = editor.createNode('process', 480, 480, undefined, 'node-2');
    expect(first).toMatchObject({ id: 'node-1-a1a1a1a1', label: 'Decision' });
    expect(second).toMatchObject({ id: 'node-3-a1a1a1a1', label: 'Node' });
    expect(second.element?.classList.contains('type-process')).toBe(true);
    expect(refused).toMatchObject({ id: 'node-2', label: 'old peer' });
    expect(log).toHaveBeenCalledWith('Node with ID node-2 already exists, skipping creation');
    expect([...editor.nodes.keys()]).toEqual(['welcome-node', 'node-1-a1a1a1a1', 'node-2', 'node-2-a1a1a1a1', 'node-3-a1a1a1a1']);
    expect(sent()).toEqual([
      ['node-create', { id: 'node-1-a1a1a1a1', type: 'decision', x: 24, y: 48, label: 'Decision' }],
      ['node-create', { id: 'node-3-a1a1a1a1', type: 'sticky', x: 0, y: 0, label: 'Node' }],
    ]);
    // A second node under an id already held leaves the first as it was.
    receive('node-create', { id: 'node-1-a1a1a1a1', type: 'process', x: 999, y: 999, label: 'other' });
    expect(editor.nodes.get('node-1-a1a1a1a1')).toMatchObject({ type: 'decision', x: 24, y: 48, label: 'Decision' });
  });

  it('gives two windows that drop at the same moment a node each, both in both documents', () => {
    const a = linkedEditor('Ann', '0000aaaa');
    // Both counters stand at 1, so only the tags keep the two new ids apart. With equal tags each
    // window would refuse the other's node as one it already holds.
    const b = linkedEditor('Bob', '0000bbbb');
    a.editor.createNode('process', 480, 96);
    b.editor.createNode('data', 480, 240);
    // Emptying the list while forwarding makes each message cross once. The sender travels along
    // because a receiver ignores edits that carry its own name.
    for (const message of a.posted.splice(0)) b.receive(message.action, message.data, message.sender);
    for (const message of b.posted.splice(0)) a.receive(message.action, message.data, message.sender);
    // Both documents hold the same nodes, but each map keeps its own insertion order: a window's
    // own node comes before the one it received.
    for (const side of [a, b]) {
      expect([...side.editor.nodes.values()].map(({ id, type }) => [id, type])).toEqual(
        side === a
          ? [['welcome-node', 'start-end'], ['node-1-0000aaaa', 'process'], ['node-1-0000bbbb', 'data']]
          : [['welcome-node', 'start-end'], ['node-1-0000bbbb', 'data'], ['node-1-0000aaaa', 'process']],
      );
    }
  });

  it('draws a connection received before its node with the frame after the node arrived', () => {
    const { editor, screen, receive, frame } = linkedEditor();
    // The target node does not exist yet. The connection is kept in the document, with an empty
    // label as none was given, and is left undrawn instead of being refused.
    receive('connection-create', { id: 'c1', from: 'welcome-node', fromPosition: 'right', to: 'node-9', toPosition: 'left' });
    frame();
    expect(editor.connections.get('c1')).toMatchObject({ label: '' });
    expect(drawnConnectionIds(screen.connectionsSvg)).toEqual([]);
    receive('node-create', { id: 'node-9', type: 'process', x: 600, y: 96, label: 'late' });
    // The document takes the new position at once and only the drawing waits for the frame. The
    // path is therefore drawn once, at the moved place.
    receive('node-move', { id: 'node-9', x: 601.5, y: 97 });
    expect(editor.nodes.get('node-9')).toMatchObject({ x: 601.5, y: 97 });
    expect(drawnConnectionIds(screen.connectionsSvg)).toEqual([]);
    frame();
    expect(drawnConnectionIds(screen.connectionsSvg)).toEqual(['c1']);
    // From the welcome node's right handle (192 + 120, 96 + 30) = (312, 126) to the left handle
    // (601.5, 97 + 30) = (601.5, 127). The run is mostly sideways, so the bend lies halfway at x =
    // (312 + 601.5) / 2 = 456.75.
    expect(screen.connectionsSvg.querySelector('.connection-line')?.getAttribute('d')).toBe('M 312 126 L 456.75 126 L 456.75 127 L 601.5 127');
  });

  it('deletes a node with one message, and its connections go with it here and at the receiver', () => {
    const a = linkedEditor();
    const b = linkedEditor('Bob');
    const forward = () => {
      for (const message of a.posted.splice(0)) b.receive(message.action, message.data, message.sender);
    };
    const node = a.editor.createNode('process', 480, 96);
    // Two connections between the same handles are both kept, each under an id of its own; equal
    // ends do not make a duplicate.
    const one = a.editor.createConnection('welcome-node', 'right', node.id, 'left');
    const two = a.editor.createConnection('welcome-node', 'right', node.id, 'left');
    expect(one.id).not.toBe(two.id);
    forward();
    // Checked before the receiver's frame on purpose: received connections are in the document at
    // once, while their paths appear only after the frame below.
    expect([...b.editor.connections.keys()]).toEqual([one.id, two.id]);
    b.frame();
    expect(drawnConnectionIds(b.screen.connectionsSvg)).toEqual([one.id, two.id]);
    a.editor.deleteNode(node.id);
    // The two lost connections are not announced. The receiver has to remove them itself when it
    // applies the node's deletion.
    expect(a.sent()).toEqual([['node-delete', { id: node.id }]]);
    forward();
    // No frame runs between forwarding the deletion and this check, so the receiver must take the
    // paths away at once instead of with the next drawing.
    for (const side of [a, b]) {
      expect(side.editor.connections.size).toBe(0);
      expect(drawnConnectionIds(side.screen.connectionsSvg)).toEqual([]);
      expect(side.editor.nodes.has(node.id)).toBe(false);
    }
    // Nothing happens, and nothing is sent, for what is not there.
    a.editor.deleteNode(node.id);
    a.editor.deleteConnection('nope');
    expect(a.posted).toEqual([]);
  });

  it('deletes the selection in selection order, skipping what went with a node', () => {
    const { editor, posted, sent } = linkedEditor();
    const node = editor.createNode('process', 480, 96);
    const connection = editor.createConnection('welcome-node', 'bottom', node.id, 'top');
    // Drops the two creation messages, so that only the deletions are compared.
    posted.splice(0);
    // A set keeps insertion order, which fixes the order of the messages. By the time the
    // connection's turn comes it has gone with its node, so it is passed over and no
    // connection-delete is posted.
    editor.selectedItems.add(node.id).add(connection.id).add('welcome-node');
    editor.deleteSelected();
    expect(sent()).toEqual([
      ['node-delete', { id: node.id }],
      ['node-delete', { id: 'welcome-node' }],
    ]);
    expect(editor.selectedItems.size).toBe(0);
  });

  it('ignores an edit sent under its own name and applies everybody else\'s', () => {
    const { editor, receive } = linkedEditor('Ann');
    // The sender's name is what marks a message as the window's own. Applying it could set a node
    // back to an older state.
    receive('node-update', { id: 'welcome-node', type: 'start-end', x: 0, y: 0, label: 'from Ann' }, 'Ann');
    expect(editor.nodes.get('welcome-node')?.label).toBe('Welcome to Collaborative Flowchart!');
    // An update changes the label only. The type and the position in the message are ignored, so
    // the node stays a start-end at (192, 96).
    receive('node-update', { id: 'welcome-node', type: 'process', x: 0, y: 0, label: 'from Bob' }, 'Bob');
    expect(editor.nodes.get('welcome-node')).toMatchObject({ label: 'from Bob', type: 'start-end', x: 192, y: 96 });
    // The new text is in the node's element without a frame having run; here only the label
    // matters, so no connection has to be redrawn.
    expect(editor.nodes.get('welcome-node')?.element?.textContent).toBe('from Bob');
  });

  // Text and NaN as coordinates, a number as an id, an unknown action, and a label object whose
  // toString is not a function, so that merely turning it into text would throw.
  it.each([
    ['node-move', { id: 'welcome-node', x: '1px; color: red', y: 0 }],
    ['node-move', { id: 'welcome-node', x: Number.NaN, y: 0 }],
    ['node-create', { id: 7, type: 'process', x: 0, y: 0 }],
    ['node-update', { id: 'welcome-node', label: { toString: 'x' } }],
    ['unheard-of', { id: 'welcome-node' }],
  ])('leaves the document alone on a %s with data of the wrong kind', (action, data) => {
    const { editor, receive } = linkedEditor();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    receive(action, data as Record<string, unknown>);
    expect([...editor.nodes.values()].map(({ id, x, y, label }) => ({ id, x, y, label }))).toEqual([
      { id: 'welcome-node', x: 192, y: 96, label: 'Welcome to Collaborative Flowchart!' },
    ]);
  });

  it('clears to a welcome node here and to an empty canvas at the receiver', () => {
    const a = linkedEditor();
    const b = linkedEditor('Bob');
    a.editor.createNode('data', 0, 0);
    // Clearing puts the welcome node back without a message for it: 'clear-all' with empty data
    // remains the last thing posted.
    a.editor.clearAll();
    expect(a.sent().at(-1)).toEqual(['clear-all', {}]);
    expect([...a.editor.nodes.keys()]).toEqual(['welcome-node']);
    b.receive('clear-all', {}, 'Ann');
    expect(b.editor.nodes.size).toBe(0);
    expect(b.screen.content.querySelectorAll('.flow-node')).toHaveLength(0);
  });

  it('keeps a node\'s label on an empty text and clears a connection\'s', () => {
    const { editor, sent } = linkedEditor();
    const node = editor.nodes.get('welcome-node')!;
    // Labels are trimmed first. For a node a blank result means no change, so this call posts
    // nothing, as the single node-update below shows.
    editor.confirmNodeLabel(node, '   ');
    editor.confirmNodeLabel(node, '  Begin  ');
    const other = editor.createNode('process', 480, 96);
    const connection = editor.createConnection(node.id, 'right', other.id, 'left');
    editor.confirmConnectionLabel(connection, '  yes ');
    editor.confirmConnectionLabel(connection, '   ');
    expect(node.label).toBe('Begin');
    // Creations are filtered out. The two connection updates keep 'yes' and '' although both come
    // from the same connection, so the posted data has to be a copy made at the time and not the
    // live object.
    expect(sent().filter(([action]) => action.endsWith('update'))).toEqual([
      ['node-update', { id: 'welcome-node', type: 'start-end', x: 192, y: 96, label: 'Begin' }],
      ['connection-update', { id: connection.id, from: node.id, fromPosition: 'right', to: other.id, toPosition: 'left', label: 'yes' }],
      ['connection-update', { id: connection.id, from: node.id, fromPosition: 'right', to: other.id, toPosition: 'left', label: '' }],
    ]);
  });

  it('maps a pointer through the layer as shown, the same as through the view transform', () => {
    const { editor, screen } = linkedEditor();
    // The view shows a canvas point at left + scale * (x + panX), and likewise for y. The pan is
    // thus in canvas units and grows with the scale.
    Object.assign(editor, { scale: 2, panX: 10, panY: -5 });
    const canvas = { left: 280, top: 56 };
    // happy-dom does no layout, so both rectangles have to be supplied for the mapping to have
    // anything to work from.
    vi.spyOn(screen.canvas, 'getBoundingClientRect').mockReturnValue({ ...canvas, width: 920, height: 744 } as DOMRect);
    // The layer (-8, -104, 1008 x 1104) as the view transform shows it.
    vi.spyOn(screen.connectionsSvg, 'getBoundingClientRect').mockReturnValue({
      left: canvas.left + 2 * (-8 + 10),
      top: canvas.top + 2 * (-104 - 5),
      width: 2 * 1008,
      height: 2 * 1104,
    } as DOMRect);
    // Through the layer: its left edge shows at 280 + 2 * 2 = 284, so x = (700 - 284) / 2 - 8 =
    // 200. Through the view: (700 - 280) / 2 - 10 = 200. For y both ways give 177.
    const point = editor.screenToSVGCoordinates(700, 400);
    expect(point.x).toBeCloseTo((700 - 280) / 2 - 10, 9);
    expect(point.y).toBeCloseTo((400 - 56) / 2 + 5, 9);
  });

  it('selects a connection by a region that holds only one of its two reference points', () => {
    const { editor } = linkedEditor();
    const far = editor.createNode('decision', 600, 400);
    const inside = editor.createConnection('welcome-node', 'right', far.id, 'top');
    const elsewhere = editor.createConnection(far.id, 'left', 'welcome-node', 'bottom');
    // One end of this connection has no node. It must neither be selected nor stop the search
    // through the others.
    editor.createConnection(far.id, 'left', 'node-missing', 'top');
    // (252, 126) is the welcome node's reference point; the decision node's is (660, 430).
    editor.isSelecting = true;
    editor.selectionStart = { x: 240, y: 120 };
    // The region ends exactly on (252, 126), so a point on the edge counts as inside. The
    // reference point is the node's position plus (60, 30) for both types: 192 + 60, 96 + 30 and
    // 600 + 60, 400 + 30. The welcome node itself, which the region only overlaps, is not
    // selected.
    editor.selectionRegion = { x: 240, y: 120, width: 12, height: 6 };
    editor.finishSelection();
    expect([...editor.selectedItems]).toEqual([inside.id, elsewhere.id]);
    // Two connections give four marked elements, since each is drawn with two.
    expect(editor.screen.connectionsSvg.querySelectorAll('.selected')).toHaveLength(4);
    expect([editor.isSelecting, editor.selectionStart]).toEqual([false, null]);
  });

  it('zooms within 0.1 to 3 and fits back to scale 1 with no pan', () => {
    const { editor, screen } = linkedEditor();
    editor.scale = 2.9;
    // 2.9 * 1.2 = 3.48 is cut to 3, and further down 0.11 * 0.8 = 0.088 is raised to 0.1. A step
    // that overshoots lands on the limit instead of being refused.
    editor.zoom(1.2);
    expect(editor.scale).toBe(3);
    editor.zoom(1.2);
    expect(editor.scale).toBe(3);
    editor.scale = 0.11;
    editor.zoom(0.8);
    expect(editor.scale).toBe(0.1);
    Object.assign(editor, { panX: 300, panY: -40 });
    editor.fitToView();
    expect([editor.scale, editor.panX, editor.panY]).toEqual([1, 0, 0]);
    // The scale stands before the translation, which is what makes the pan count in canvas units.
    expect(screen.content.style.transform).toBe('scale(1) translate(0px, 0px)');
  });
});

describe('the drawing of received edits', () => {
  /** Nodes n0..n(count-1) in a row, each connected to the next, received and drawn. */
  function chain(count: number) {
    const side = linkedEditor();
    for (let i = 0; i < count; i += 1) side.receive('node-create', { id: `n${i}`, type: 'process', x: 168 * i, y: 480, label: `${i}` });
    for (let i = 0; i + 1 < count; i += 1) {
      side.receive('connection-create', { id: `c${i}`, from: `n${i}`, fromPosition: 'right', to: `n${i + 1}`, toPosition: 'left' });
    }
    side.frame();
    return side;
  }

  /** The connections whose drawn paths were added or moved since the last call. */
  function watchPaths(svg: SVGSVGElement) {
    // The callback stays empty because the records are fetched by hand. An await between an edit
    // and that fetch would hand them to the callback and lose them.
    const observer = new MutationObserver(() => {});
    // Only changes of 'd' are wanted among the attributes, so resizing the layer or marking a
    // selection does not count as a moved path.
    observer.observe(svg, { subtree: true, childList: true, attributes: true, attributeFilter: ['d'] });
    return () => {
      // A set, because one connection can change several times, or in more than one element, and
      // should still be reported once.
      const moved = new Set<string>();
      let added = 0;
      for (const record of observer.takeRecords()) {
        if (record.type === 'attributes') moved.add((record.target as SVGPathElement).dataset.connectionId ?? '');
        else added += [...record.addedNodes].filter((node) => (node as Element).classList?.contains('connection-line')).length;
      }
      return { moved: [...moved].sort(), added };
    };
  }

  it('draws a new connection alone and moves only the connections of a moved node', () => {
    const { editor, screen, receive, frame } = chain(10);
    const before = [...screen.connectionsSvg.querySelectorAll('.connection-line')];
    const changes = watchPaths(screen.connectionsSvg);
    // This runs from the first node to the last, so it must show up again when n0 is moved later
    // on.
    receive('connection-create', { id: 'c-new', from: 'n0', fromPosition: 'bottom', to: 'n9', toPosition: 'bottom' });
    frame();
    expect(changes()).toEqual({ moved: [], added: 1 });
    // n5 already stands at x = 168 * 5 = 840 and only goes down by 120. c4 ends at it and c5
    // starts from it, so these two have to follow.
    receive('node-move', { id: 'n5', x: 840, y: 600 });
    frame();
    expect(changes()).toEqual({ moved: ['c4', 'c5'], added: 0 });
    // The same drawn paths, moved in place.
    expect([...screen.connectionsSvg.querySelectorAll('.connection-line')].slice(0, 9)).toEqual(before);
    // A drag here moves its node's connections at once, and no others.
    editor.moveNode(editor.nodes.get('n0')!, 0, 600);
    // No frame was run for this. 'c-new' sorts before 'c0' because a hyphen comes before the
    // digits.
    expect(changes()).toEqual({ moved: ['c-new', 'c0'], added: 0 });
  });

  it('draws a thousand received edits in one frame, each connection once', () => {
    const { editor, screen, receive, frames, frame } = linkedEditor();
    const changes = watchPaths(screen.connectionsSvg);
    for (let i = 0; i < 200; i += 1) receive('node-create', { id: `n${i}`, type: 'process', x: 168 * (i % 20), y: 96 * Math.floor(i / 20), label: `${i}` });
    for (let i = 0; i < 400; i += 1) {
      // The first 200 connections lead to the next node, the other 200 to the node seven further
      // on, so no pair of nodes is connected twice in the same direction.
      receive('connection-create', { id: `c${i}`, from: `n${i % 200}`, fromPosition: 'right', to: `n${(i + 1 + Math.floor(i / 200) * 6) % 200}`, toPosition: 'left' });
    }
    // Every node is moved twice, by (24, 24) and then to (24, 48) from its start. Only the second
    // position may show in the drawing.
    for (let i = 0; i < 400; i += 1) receive('node-move', { id: `n${i % 200}`, x: 168 * (i % 20) + 24, y: 96 * Math.floor((i % 200) / 20) + (i < 200 ? 24 : 48) });
    // 200 creations, 400 connections and 400 moves are a thousand edits, and the first of them has
    // already asked for the frame that serves the rest.
    expect(frames).toHaveLength(1);
    frame();
    expect(editor.framesDrawn).toBe(1);
    // Nothing counts as moved, because each path was added once and already in its final place.
    expect(changes()).toEqual({ moved: [], added: 400 });
    // n0 ends at (24, 48) and n1 at (192, 48), so c0 runs from (144, 78) to (192, 78) with its
    // bend at x = 168. Both ends are level, so the two bends fall on the same point.
    expect(screen.connectionsSvg.querySelector('.connection-line[data-connection-id="c0"]')?.getAttribute('d')).toBe(
      'M 144 78 L 168 78 L 168 78 L 192 78',
    );
  });
});

describe('the limits of received edits', () => {
  it(`keeps at most ${MAX_NODES} nodes and ${MAX_CONNECTIONS} connections from the peers, with one log line`, () => {
    const { editor, receive, frame } = linkedEditor();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The welcome node takes one of the places, so eleven of these creations are refused and not
    // ten.
    for (let i = 0; i < MAX_NODES + 10; i += 1) receive('node-create', { id: `n${i}`, type: 'process', x: i, y: 0 });
    for (let i = 0; i < MAX_CONNECTIONS + 10; i += 1) {
      receive('connection-create', { id: `c${i}`, from: `n${i % 100}`, fromPosition: 'right', to: `n${(i + 1) % 100}`, toPosition: 'left' });
    }
    frame();
    expect([editor.nodes.size, editor.connections.size]).toEqual([MAX_NODES, MAX_CONNECTIONS]);
    // The first refusal is logged at once with a count of 1. The refusals after it, of nodes and
    // connections alike, add no line of their own here, so a flood of edits does not flood the
    // console.
    expect(warn.mock.calls).toEqual([[`Dropped flowchart edits: 1 beyond ${MAX_NODES} nodes`]]);
    // Moving and relabelling what is there goes on.
    receive('node-update', { id: 'n1', label: 'still here' });
    expect(editor.nodes.get('n1')?.label).toBe('still here');
  });

  // Every case is well formed apart from one value that is too long or too far out, and the whole
  // edit is dropped for it; nothing is shortened or clamped to fit.
  it.each([
    ['a label too long', 'node-create', { id: 'n', type: 'process', x: 0, y: 0, label: 'x'.repeat(MAX_LABEL_LENGTH + 1) }],
    ['a relabel too long', 'node-update', { id: 'welcome-node', label: 'x'.repeat(MAX_LABEL_LENGTH + 1) }],
    ['an id too long', 'node-create', { id: 'n'.repeat(257), type: 'process', x: 0, y: 0 }],
    ['a position too far out', 'node-move', { id: 'welcome-node', x: 1e12, y: 0 }],
    ['a connection to a handle with a long name', 'connection-create', { id: 'c', from: 'welcome-node', fromPosition: 'r'.repeat(300), to: 'n', toPosition: 'left' }],
  ])('drops %s', (_, action, data) => {
    const { editor, receive } = linkedEditor();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    receive(action, data);
    expect([...editor.nodes.values()].map(({ id, x, label }) => ({ id, x, label }))).toEqual([
      { id: 'welcome-node', x: 192, label: 'Welcome to Collaborative Flowchart!' },
    ]);
    expect(editor.connections.size).toBe(0);
  });

  it(`takes a label of ${MAX_LABEL_LENGTH} characters`, () => {
    const { editor, receive } = linkedEditor();
    // Together with the case above that is one character longer, this fixes the limit as
    // inclusive.
    receive('node-update', { id: 'welcome-node', label: 'x'.repeat(MAX_LABEL_LENGTH) });
    expect(editor.nodes.get('welcome-node')?.label).toHaveLength(MAX_LABEL_LENGTH);
  });
});

describe('a flowchart window without a main window', () => {
  it('works on its own and shows the single own entry', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = buildFlowchartScreen(document.getElementById('root')!);
    // Neither a link nor a frame scheduler nor an id tag is given, so the editor has to manage
    // with its own defaults.
    const editor = new TavrinelFlowchartEditor({ screen, roomId: 'default-room' });
    expect(screen.statusText.textContent).toBe('Standalone mode');
    expect(screen.statusDot.classList.contains('disconnected')).toBe(true);
    expect(screen.participantsList.textContent).toBe('You (You)');
    editor.createNode('process', 0, 0);
    expect(warn).toHaveBeenCalledWith('Cannot send to video call - no call channel');
    // The failed sending is only logged. The new node stays in the document next to the welcome
    // node.
    expect(editor.nodes.size).toBe(2);
  });
});
