export const LOCAL_TILE_ID = 'local-tile';
const THUMBNAIL = 'thumbnail';

/**
 * Lays the tiles out by the number of members: alone, side by side, or one
 * featured tile with the others as thumbnails in a strip.
 */
export class VideoGrid {
  featuredVideoId: string | null = LOCAL_TILE_ID;
  /** Told after every layout, when tiles may have changed between featured and thumbnail. */
  readonly layoutListeners: Array<() => void> = [];

  constructor(
    private readonly grid: HTMLElement,
    readonly mainArea: HTMLElement,
    private readonly strip: HTMLElement,
    /** Peer connections plus one: a member whose media has not arrived already counts. */
    private readonly layoutCount: () => number,
  ) {}

  /** Tiles in page order: the main area first, then the strip. */
  private tiles(): HTMLElement[] {
    return [...this.mainArea.children, ...this.strip.children].filter((element): element is HTMLElement =>
      element.classList.contains('video-tile'),
    );
  }

  private tileById(id: string | null): HTMLElement | null {
    return id ? this.tiles().find((tile) => tile.id === id) ?? null : null;
  }

  updateVideoGridLayout(): void {
    const n = this.layoutCount();
    const tiles = this.tiles();
    if (n <= 1) {
      this.setStyle('featured', false);
      this.featuredVideoId = LOCAL_TILE_ID;
    } else if (n === 2) {
      this.setStyle('side-by-side', false);
      for (const tile of tiles) {
        tile.classList.remove(THUMBNAIL);
        if (tile.parentElement !== this.mainArea) this.mainArea.append(tile);
      }
      this.featuredVideoId = null;
    } else {
      this.setStyle('featured', true);
      if (!this.tileById(this.featuredVideoId)) this.featuredVideoId = LOCAL_TILE_ID;
      for (const tile of tiles) {
        if (tile.id === this.featuredVideoId) {
          tile.classList.remove(THUMBNAIL);
          if (tile.parentElement !== this.mainArea) this.mainArea.append(tile);
        } else {
          tile.classList.add(THUMBNAIL);
          if (tile.parentElement !== this.strip) this.strip.append(tile);
        }
      }
    }
    for (const tile of this.tiles()) tile.classList.toggle('featured', tile.id === this.featuredVideoId);
    for (const listener of this.layoutListeners) listener();
  }

  private setStyle(style: 'featured' | 'side-by-side', stripShown: boolean): void {
    this.grid.classList.toggle('layout-featured', style === 'featured');
    this.grid.classList.toggle('layout-side-by-side', style === 'side-by-side');
    this.strip.classList.toggle('hidden', !stripShown);
  }

  /** A tile reacts to clicks only while it is a thumbnail. */
  attachThumbnailClick(tile: HTMLElement): void {
    if (tile.dataset.thumbnailClick === 'on') return;
    tile.dataset.thumbnailClick = 'on';
    tile.addEventListener('click', (event) => {
      if ((event.target as HTMLElement | null)?.closest('button')) return;
      if (tile.classList.contains(THUMBNAIL)) this.handleThumbnailClick(tile.id);
    });
  }

  handleThumbnailClick(id: string): void {
    if (this.layoutCount() < 3) return;
    if (!this.tileById(id) || !this.tileById(this.featuredVideoId)) return;
    this.featuredVideoId = id;
    this.updateVideoGridLayout();
  }

  /** Answers whether there was a tile; the caller refreshes the count, which lays the grid out. */
  removeTile(tileId: string): boolean {
    const tile = this.tileById(tileId);
    if (!tile) return false;
    if (this.featuredVideoId === tileId) this.featuredVideoId = LOCAL_TILE_ID;
    tile.remove();
    return true;
  }

  /** Leaving: only the local tile stays, featured. */
  removeRemoteTiles(): void {
    for (const tile of this.tiles()) if (tile.id !== LOCAL_TILE_ID) tile.remove();
    this.featuredVideoId = LOCAL_TILE_ID;
  }
}
