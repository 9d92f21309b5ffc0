/*
 * Decides where an enlarged video appears and runs the in-page view for it. Requests enter through
 * openFullscreenView, which either asks for a popup window or hands over to openFullscreenModal.
 * The view's elements are built once, in the constructor, and reused for each stream. Opening
 * attaches the key and double-click handlers and records whose video is shown; exitFullscreen
 * undoes this. Listeners run last in both directions, so they can already read the new isOpen and
 * enlargedPeerId.
 */
import { setShown } from '../dom.js';
import { closeButton } from '../ui/close-button.js';

export interface FullscreenViewDependencies {
  ownPeerId(): string | null;
  peerName(peerId: string): string | null;
  /** The source being shared by this member, if any. */
  currentScreenSourceId(): string | null;
  openFullscreenPopup(title: string, data: { sourceId: string; title: string; type: 'screen' } | null): Promise<{ success?: boolean } | undefined>;
  addSystemMessage(text: string): void;
}

/** Enlarged videos: the own shared screen in the popup window, everything else in a view over the main window. */
export class FullscreenView {
  /** The peer whose video the view shows while it is open. */
  enlargedPeerId: string | null = null;
  /** Told when the view opens or closes. */
  readonly changeListeners: Array<() => void> = [];
  private readonly modal: HTMLElement;
  private readonly title: HTMLElement;
  private readonly video: HTMLVideoElement;
  private filling = false;
  /**
   * Kept as a field so that adding and removing use the same function object: removal finds it,
   * and opening a view that is already open does not register it twice.
   */
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.exitFullscreen();
    } else if (event.key === 'f' || event.key === 'F') {
      event.preventDefault();
      this.toggleTrueFullscreen();
    }
  };
  private readonly onDoubleClick = () => this.toggleTrueFullscreen();

  constructor(
    private readonly deps: FullscreenViewDependencies,
    parent: HTMLElement = document.body,
  ) {
    this.modal = document.createElement('div');
    this.modal.id = 'fullscreen-view';
    this.modal.className = 'fullscreen-view hidden';
    this.modal.setAttribute('role', 'dialog');
    this.modal.setAttribute('aria-modal', 'true');
    const header = document.createElement('header');
    header.className = 'fullscreen-header';
    this.title = document.createElement('span');
    this.title.id = 'fullscreen-title';
    header.append(this.title, closeButton('fullscreen-close', 'Close', () => this.exitFullscreen()));
    this.video = document.createElement('video');
    this.video.id = 'fullscreen-video';
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.modal.append(header, this.video);
    parent.append(this.modal);
  }

  get isOpen(): boolean {
    return !this.modal.classList.contains('hidden');
  }

  async openFullscreenView(stream: MediaStream, sourceName: string, peerId: string | null): Promise<void> {
    const own = peerId !== null && peerId === this.deps.ownPeerId();
    // A null peerId or an empty name falls through to 'Peer'. For the own peer and a source called
    // "Window 1" the title becomes "Your - Window 1".
    const owner = own ? 'Your' : (peerId && this.deps.peerName(peerId)) || 'Peer';
    const title = `${owner} - ${sourceName}`;
    const sourceId = this.deps.currentScreenSourceId();
    let data: { sourceId: string; title: string; type: 'screen' } | null = null;
    if (stream.getVideoTracks().length > 0) {
      // With a video track, only the own share with a known source ID goes on to the popup. A
      // stream without video tracks skips this block and asks for the popup with null data.
      if (!own || !sourceId) {
        this.openFullscreenModal(stream, sourceName, peerId);
        return;
      }
      data = { sourceId, title, type: 'screen' };
    }
    try {
      const answer = await this.deps.openFullscreenPopup(title, data);
      // A missing or unsuccessful answer is thrown so that it ends in the same fallback as a
      // rejected call: the view in this window.
      if (!answer?.success) throw new Error('refused');
      this.deps.addSystemMessage(`Opened ${sourceName} in fullscreen popup window`);
    } catch {
      this.openFullscreenModal(stream, sourceName, peerId);
    }
  }

  openFullscreenModal(stream: MediaStream, sourceName: string, peerId: string | null): void {
    const own = peerId !== null && peerId === this.deps.ownPeerId();
    this.video.srcObject = stream;
    // Own sound is muted, or the user would hear it played back; it is set on each opening because
    // the element is reused.
    this.video.muted = own;
    const owner = own ? 'Your Screen' : `${(peerId && this.deps.peerName(peerId)) || 'Peer'}'s Screen`;
    this.title.textContent = `${owner}: ${sourceName}`;
    setShown(this.modal, true);
    document.addEventListener('keydown', this.onKey);
    this.video.addEventListener('dblclick', this.onDoubleClick);
    this.enlargedPeerId = peerId;
    for (const listener of this.changeListeners) listener();
  }

  /** The member's video is gone (it left, or its connection was replaced): its view closes with it. */
  closeFor(peerId: string): void {
    if (this.isOpen && this.enlargedPeerId === peerId) this.exitFullscreen();
  }

  toggleTrueFullscreen(): void {
    this.filling = !this.filling;
    this.modal.classList.toggle('filling', this.filling);
    document.body.classList.toggle('no-scroll', this.filling);
  }

  exitFullscreen(): void {
    // Read before the view is hidden, since isOpen looks at the class. It keeps a call on a closed
    // view from notifying listeners.
    const wasOpen = this.isOpen;
    // Takes the filling and no-scroll classes off again; otherwise the page would stay
    // unscrollable after closing.
    if (this.filling) this.toggleTrueFullscreen();
    setShown(this.modal, false);
    this.video.srcObject = null;
    document.removeEventListener('keydown', this.onKey);
    this.video.removeEventListener('dblclick', this.onDoubleClick);
    this.enlargedPeerId = null;
    if (!wasOpen) return;
    for (const listener of this.changeListeners) listener();
  }
}
