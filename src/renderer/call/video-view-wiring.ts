import type { Navigation } from '../shell/navigation.js';
import type { FullscreenView } from './fullscreen-view.js';
import type { PeerTables } from './peer-tables.js';
import { SendingQuality } from './sending-quality.js';
import type { VideoFreeze } from './video-freeze.js';
import type { VideoGrid } from './video-grid.js';
import { ViewReporter } from './view-reporter.js';

export interface VideoViewWiring {
  tables: PeerTables;
  videoGrid: VideoGrid;
  navigation: Navigation;
  fullscreenView: FullscreenView;
  freeze: VideoFreeze;
}

/**
 * Each peer hears how its video is shown here, and each connection sends
 * what its viewer shows; a hidden window plays the remote tiles' sound only.
 */
export function wireVideoViews(deps: VideoViewWiring) {
  const quality = new SendingQuality(deps.tables);
  const reporter = new ViewReporter({
    tables: deps.tables,
    callPageShown: () => deps.navigation.activePage === 'video-call',
    enlargedPeer: () => (deps.fullscreenView.isOpen ? deps.fullscreenView.enlargedPeerId : null),
  });
  const update = () => reporter.update();
  deps.videoGrid.layoutListeners.push(update);
  deps.navigation.pageListeners.push(update);
  deps.fullscreenView.changeListeners.push(update);
  document.addEventListener('visibilitychange', () => {
    deps.freeze.setFrozen(document.visibilityState === 'hidden');
    update();
  });
  return {
    quality,
    reporter,
    /** The call is over: nothing of its views is kept. */
    clear(): void {
      quality.clear();
      reporter.clear();
    },
  };
}
