import type { PeerTables } from './peer-tables.js';
import { tileIdOf } from './remote-tile.js';
import { videoViewMessage, videoViewOf, type VideoView } from './video-view.js';

export interface ViewReporterDependencies {
  tables: PeerTables;
  /** The call screen is the page shown. */
  callPageShown(): boolean;
  /** The peer whose video fills the full-screen view, if it is open. */
  enlargedPeer(): string | null | undefined;
}

/** Tells each peer how its video is shown here, whenever that changes. */
export class ViewReporter {
  private readonly told = new Map<string, VideoView>();

  constructor(private readonly deps: ViewReporterDependencies) {}

  viewOf(peerId: string): VideoView {
    const tile = document.getElementById(tileIdOf(peerId));
    const enlarged = this.deps.enlargedPeer();
    return videoViewOf({
      pageVisible: document.visibilityState !== 'hidden',
      gridShown: this.deps.callPageShown() && !enlarged,
      thumbnail: tile?.classList.contains('thumbnail') ?? false,
      enlarged: enlarged === peerId,
    });
  }

  /** Something that changes what is shown happened: each peer hears of a change in its view. */
  update(): void {
    for (const peerId of this.deps.tables.dataChannels.keys()) this.tell(peerId, false);
  }

  /** A new channel's sender starts at full quality: it hears the view even if it has not changed here. */
  channelOpened(peerId: string): void {
    this.tell(peerId, true);
  }

  clear(): void {
    this.told.clear();
  }

  private tell(peerId: string, always: boolean): void {
    const channel = this.deps.tables.dataChannels.get(peerId);
    if (channel?.readyState !== 'open') return;
    const view = this.viewOf(peerId);
    if (!always && this.told.get(peerId) === view) return;
    try {
      channel.send(JSON.stringify(videoViewMessage(view)));
      this.told.set(peerId, view);
    } catch (error) {
      console.warn(`Could not tell ${peerId} how its video is shown:`, error);
    }
  }
}
