export const LOCAL_TILE_ID = 'local-tile';
const THUMBNAIL = 'thumbnail';

/** The grid's mark while a shared screen fills the main area. */
export const PRESENTING = 'presenting';

/**
 * Lays the tiles out by the number of members: alone, side by side, or one
 * featured tile with the others as thumbnails in a strip. While a member
 * shares a screen, that member's tile fills the main area and every other
 * tile is a thumbnail, until the share ends or the user features another tile.
 */
export class VideoGrid {
  /** The tile the user featured (or the layout chose); a shared screen goes before it while it runs. */
  featuredVideoId: string | null = LOCAL_TILE_ID;
  /** Told after every layout, when tiles may have changed between featured and thumbnail. */
  readonly layoutListeners: Array<() => void> = [];
  /** The sharer's tile the user set aside by featuring another one. */
  private setAsideSharer: string | null = null;

  constructor(
    private readonly grid: HTMLElement,
    readonly mainArea: HTMLElement,
    private readonly strip: HTMLElement,
    /** Peer connections plus one: a member whose media has not arrived already counts. */
    private readonly layoutCount: () => number,
    /** The tile of the member who shares a screen, if any. */
    private readonly sharerTile: () => string | null = () => null,
  ) {}

  /** The sharer's tile, while it exists and the user has not set it aside. */
  private presentedTile(): string | null {
    const id = this.sharerTile();
    if (id !== this.setAsideSharer) this.setAsideSharer = null;
    if (!id || id === this.setAsideSharer) return null;
    return this.tileById(id) ? id : null;
  }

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
    const presented = this.presentedTile();
    let shownFeatured = this.featuredVideoId;
    if (n <= 1) {
      this.setStyle('featured', false);
      this.featuredVideoId = LOCAL_TILE_ID;
      shownFeatured = LOCAL_TILE_ID;
      // The strip is hidden: a tile left in it (the sharer's peer left) would not be seen.
      for (const tile of tiles) {
        tile.classList.remove(THUMBNAIL);
        if (tile.parentElement === this.strip) this.mainArea.append(tile);
      }
    } else if (n === 2 && !presented) {
      this.setStyle('side-by-side', false);
      for (const tile of tiles) {
        tile.classList.remove(THUMBNAIL);
        if (tile.parentElement !== this.mainArea) this.mainArea.append(tile);
      }
      this.featuredVideoId = null;
      shownFeatured = null;
    } else {
      this.setStyle('featured', true);
      if (!this.tileById(this.featuredVideoId)) this.featuredVideoId = n === 2 ? null : LOCAL_TILE_ID;
      shownFeatured = presented ?? this.featuredVideoId;
      for (const tile of tiles) {
        if (tile.id === shownFeatured) {
          tile.classList.remove(THUMBNAIL);
          if (tile.parentElement !== this.mainArea) this.mainArea.append(tile);
        } else {
          tile.classList.add(THUMBNAIL);
          if (tile.parentElement !== this.strip) this.strip.append(tile);
        }
      }
    }
    this.grid.classList.toggle(PRESENTING, presented !== null && presented === shownFeatured);
    for (const tile of this.tiles()) tile.classList.toggle('featured', tile.id === shownFeatured);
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

  /** While a shared screen is featured, a thumbnail click sets the screen aside until the next share. */
  handleThumbnailClick(id: string): void {
    const presented = this.presentedTile();
    if (presented && this.tileById(id)) {
      this.setAsideSharer = presented;
      if (this.layoutCount() >= 3) this.featuredVideoId = id;
      this.updateVideoGridLayout();
      return;
    }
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
