// The flowchart window's page: builds the editor once the page has loaded.
import { showWindowIcon } from '../shell/app-logo.js';
import { refuseWindowDrops } from '../ui/window-drops.js';
import { TavrinelFlowchartEditor } from './editor.js';
import { wireEditorInput } from './editor-input.js';
import { ROOM_ID_PARAMETER } from '../../shared/flowchart-page.js';
import { buildFlowchartScreen } from './screen.js';

/**
 * Swaps out the entire body, so whatever a half-finished start had already built disappears from
 * view. A thrown value that is no Error, or an Error with an empty message, is shown through
 * String(error).
 */
function showStartFailure(error: unknown): void {
  const box = document.createElement('div');
  box.className = 'start-failure';
  const heading = document.createElement('h2');
  heading.textContent = 'Error Loading Flowchart Editor';
  const line = document.createElement('p');
  line.textContent = `Failed to initialize: ${(error instanceof Error && error.message) || String(error)}`;
  box.append(heading, line);
  document.body.replaceChildren(box);
}

function startEditor(): void {
  try {
    refuseWindowDrops();
    showWindowIcon();
    const root = document.getElementById('flowchart-app');
    if (!root) throw new Error('Missing element #flowchart-app');
    const screen = buildFlowchartScreen(root);
    const roomId = new URLSearchParams(window.location.search).get(ROOM_ID_PARAMETER) ?? 'default-room';
    new TavrinelFlowchartEditor({ screen, roomId, wireInput: (editor) => wireEditorInput(editor) });
    // Set only after the editor's constructor has returned, so the mark stays absent when the
    // start failed.
    root.dataset.ready = 'true';
  } catch (error) {
    console.error('Error loading the flowchart editor:', error);
    showStartFailure(error);
  }
}

// DOMContentLoaded fires once per page. With parsing already over, a listener added here would
// never run, so the start is made directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startEditor);
else startEditor();
