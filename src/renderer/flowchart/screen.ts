// The flowchart window's screen: header, sidebar with palette, help and
// participants, and the canvas with its content layer and controls.

export const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Direct references to the elements that buildFlowchartScreen puts into the page, so users of the
 * screen need no lookups by id. They stay valid until the root is filled again.
 */
export interface FlowchartScreen {
  roomId: HTMLElement;
  statusDot: HTMLElement;
  statusText: HTMLElement;
  participantsList: HTMLElement;
  palette: HTMLElement;
  canvas: HTMLElement;
  content: HTMLElement;
  connectionsSvg: SVGSVGElement;
  controls: HTMLElement;
  zoomInButton: HTMLButtonElement;
  zoomOutButton: HTMLButtonElement;
  fitButton: HTMLButtonElement;
  clearButton: HTMLButtonElement;
}

/**
 * The type of an entry ends up in the palette item's data-type attribute; icon and name are for
 * display. The const assertion keeps the types as literals.
 */
export const PALETTE = [
  { type: 'start-end', icon: '\u{1F7E2}', name: 'Start/End' },
  { type: 'process', icon: '\u{1F4CB}', name: 'Process' },
  { type: 'decision', icon: '\u{1F48E}', name: 'Decision' },
  { type: 'data', icon: '\u{1F4CA}', name: 'Data' },
] as const;

export const HELP_LINES = [
  '\u2022 Drag nodes from above onto the canvas',
  '\u2022 Click and drag nodes to move them',
  '\u2022 Double-click nodes to edit their text',
  '\u2022 Drag from connection points to create links',
  '\u2022 Right-click nodes to delete them',
  '\u2022 All changes sync in real-time',
];

/**
 * Creates an element with its class, id, text and children in one call. The tag name decides the
 * return type, so 'button' yields an HTMLButtonElement without a cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; id?: string; text?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const item = document.createElement(tag);
  if (options.className) item.className = options.className;
  if (options.id) item.id = options.id;
  // The text has to be set before the children are appended, because assigning textContent removes
  // whatever the element contains.
  if (options.text !== undefined) item.textContent = options.text;
  item.append(...children);
  return item;
}

/**
 * The visible label is just a symbol such as '+', so the title serves both as tooltip and as the
 * name that screen readers announce.
 */
function controlButton(id: string, label: string, title: string): HTMLButtonElement {
  const button = element('button', { className: 'canvas-control', id, text: label });
  // Without this the button would have the default type submit and would send a form if it were
  // ever placed in one.
  button.type = 'button';
  button.title = title;
  button.setAttribute('aria-label', title);
  return button;
}

function sidebarSection(title: string, ...children: Node[]): HTMLElement {
  return element('section', { className: 'sidebar-section' }, element('h2', { text: title }), ...children);
}

/** Builds the screen into the given root and answers its parts. */
export function buildFlowchartScreen(root: HTMLElement): FlowchartScreen {
  const statusDot = element('span', { className: 'status-dot connected', id: 'status-dot' });
  // The dot is decoration for assistive technology, since the status text beside it says the same
  // in words.
  statusDot.setAttribute('aria-hidden', 'true');
  // Placeholder text, to be overwritten through the returned roomId element.
  const roomId = element('span', { id: 'room-id', text: 'loading...' });
  const statusText = element('span', { id: 'connection-status', text: 'Connected' });
  const header = element(
    'header',
    { className: 'flowchart-header' },
    element('h1', { text: 'Tavrinel Flowchart' }),
    element(
      'div',
      { className: 'header-status' },
      statusDot,
      element('span', { className: 'room-line' }, document.createTextNode('Room: '), roomId),
      element('span', { className: 'separator', text: '\u2022' }),
      statusText,
    ),
  );

  const palette = element('div', { className: 'palette', id: 'node-palette' });
  for (const entry of PALETTE) {
    const item = element(
      'div',
      { className: 'palette-item' },
      element('span', { className: 'palette-icon', text: entry.icon }),
      element('span', { className: 'palette-name', text: entry.name }),
    );
    item.draggable = true;
    // Written as the data-type attribute: the Decision item carries 'decision', so an item taken
    // from the palette tells its own kind.
    item.dataset.type = entry.type;
    palette.append(item);
  }
  const help = element('div', { className: 'help-lines' }, ...HELP_LINES.map((line) => element('p', { text: line })));
  // The loading row is a placeholder; renderParticipantsList replaces the list's children and so
  // removes it on the first update.
  const participantsList = element(
    'div',
    { className: 'participants-list', id: 'participants-list' },
    element('div', { className: 'participant', text: 'Loading...' }),
  );
  const sidebar = element(
    'aside',
    { className: 'flowchart-sidebar' },
    sidebarSection('Add Nodes', palette),
    sidebarSection('How to Use', help),
    sidebarSection('Participants', participantsList),
  );

  // An SVG element must be created in its namespace; createElement('svg') would give an unknown
  // HTML element that draws nothing.
  const connectionsSvg = document.createElementNS(SVG_NS, 'svg');
  connectionsSvg.id = 'connections-svg';
  // The className of an SVG element is a read-only object rather than a string, so the class goes
  // in through classList.
  connectionsSvg.classList.add('connections-svg');
  // The layer's view box maps one unit to one canvas pixel; the empty layer's default box is stretched over it.
  connectionsSvg.setAttribute('preserveAspectRatio', 'none');
  // The connections layer is the first child, so whatever is appended to the content later follows
  // it in the document and, with no other stacking rules, is painted over the lines.
  const content = element('div', { className: 'canvas-content', id: 'canvas-content' }, connectionsSvg);
  const zoomInButton = controlButton('zoom-in', '+', 'Zoom In');
  const zoomOutButton = controlButton('zoom-out', '\u2212', 'Zoom Out');
  const fitButton = controlButton('fit-view', '\u2302', 'Fit to View');
  const clearButton = controlButton('clear-all', '\u{1F5D1}', 'Clear All');
  const controls = element('div', { className: 'canvas-controls' }, zoomInButton, zoomOutButton, fitButton, clearButton);
  // The controls are a sibling of the content layer, not a child, so moving or scaling the content
  // does not carry the buttons along.
  const canvas = element('div', { className: 'flowchart-canvas', id: 'flowchart-canvas' }, content, controls);

  // Discards whatever the root held. A second call therefore builds a new screen and leaves the
  // parts returned by the first one detached.
  root.replaceChildren(header, element('div', { className: 'flowchart-body' }, sidebar, canvas));
  return {
    roomId,
    statusDot,
    statusText,
    participantsList,
    palette,
    canvas,
    content,
    connectionsSvg,
    controls,
    zoomInButton,
    zoomOutButton,
    fitButton,
    clearButton,
  };
}
