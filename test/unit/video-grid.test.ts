// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_TILE_ID, PRESENTING, VideoGrid } from '../../src/renderer/call/video-grid.js';

/**
 * Remote connections, without the local user: the grid is handed this number plus one, so 2 here
 * means three members. It is set by hand, apart from the tiles in the page, which lets a test
 * announce a member before the tile exists.
 */
let connections: number;
/** The tile of the member who shares a screen. */
let sharer: string | null;
/**
 * Built anew before each test, so a featured choice made in one test cannot leak into the next.
 */
let grid: VideoGrid;
let main: HTMLElement;
let strip: HTMLElement;
let root: HTMLElement;

function tile(id: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'video-tile';
  element.id = id;
  return element;
}

/** A remote tile arrives in the main area, as the mesh places it. */
function addRemote(id: string): HTMLElement {
  const element = tile(id);
  main.append(element);
  // Without this the DOM clicks in the tests would not reach the grid, since the tile itself
  // carries no handler.
  grid.attachThumbnailClick(element);
  return element;
}

const ids = (area: HTMLElement) => [...area.children].map((child) => child.id);
/**
 * Searches the whole page, not one area, so a tile in the main area that wrongly kept the
 * thumbnail class would show up here too.
 */
const thumbnails = () => [...document.querySelectorAll('.video-tile.thumbnail')].map((child) => child.id);

beforeEach(() => {
  // The strip starts hidden, so a test that expects it visible proves that the layout removed the
  // class.
  document.body.innerHTML = '<div id="grid"><div id="main"></div><div id="strip" class="hidden"></div></div>';
  root = document.getElementById('grid')!;
  main = document.getElementById('main')!;
  strip = document.getElementById('strip')!;
  connections = 0;
  sharer = null;
  // Both getters read the variables when called. A test can therefore change `connections` or
  // `sharer` on the same grid, but has to call `updateVideoGridLayout` afterwards for the change
  // to show.
  grid = new VideoGrid(root, main, strip, () => connections + 1, () => sharer);
  main.append(tile(LOCAL_TILE_ID));
  grid.attachThumbnailClick(document.getElementById(LOCAL_TILE_ID)!);
});

describe('the grid layout', () => {
  it('features the local tile alone, without a strip', () => {
    grid.updateVideoGridLayout();
    expect(root.classList.contains('layout-featured')).toBe(true);
    expect(strip.classList.contains('hidden')).toBe(true);
    expect(grid.featuredVideoId).toBe(LOCAL_TILE_ID);
  });

  it('counts a connection whose media has not arrived: two members are side by side before the tile exists', () => {
    connections = 1;
    grid.updateVideoGridLayout();
    expect(root.classList.contains('layout-side-by-side')).toBe(true);
    // Side by side has no featured tile, so the ID is null rather than the local tile's, although
    // that is the one tile present.
    expect(grid.featuredVideoId).toBeNull();
    addRemote('video-b');
    grid.updateVideoGridLayout();
    expect(ids(main)).toEqual([LOCAL_TILE_ID, 'video-b']);
    expect(thumbnails()).toEqual([]);
  });

  it('features the local tile with three members and puts the others in the strip in arrival order', () => {
    connections = 2;
    addRemote('video-b');
    addRemote('video-c');
    grid.updateVideoGridLayout();
    expect(ids(main)).toEqual([LOCAL_TILE_ID]);
    expect(ids(strip)).toEqual(['video-b', 'video-c']);
    expect(strip.classList.contains('hidden')).toBe(false);
    expect(thumbnails()).toEqual(['video-b', 'video-c']);

    // A fourth member joins after the first layout: the new tile must land behind the two already
    // in the strip, without reordering them.
    connections = 3;
    addRemote('video-d');
    grid.updateVideoGridLayout();
    expect(ids(strip)).toEqual(['video-b', 'video-c', 'video-d']);
  });

  it('features a clicked thumbnail and sends the former featured tile to the end of the strip', () => {
    connections = 2;
    addRemote('video-b');
    addRemote('video-c');
    grid.updateVideoGridLayout();
    // No layout call follows: the click alone has to move the tiles.
    document.getElementById('video-b')!.click();
    expect(grid.featuredVideoId).toBe('video-b');
    expect(ids(main)).toEqual(['video-b']);
    expect(ids(strip)).toEqual(['video-c', LOCAL_TILE_ID]);
    // The featured tile is no thumbnail: clicking it does nothing.
    document.getElementById('video-b')!.click();
    expect(ids(strip)).toEqual(['video-c', LOCAL_TILE_ID]);
  });

  it('ignores clicks while fewer than three members are in the call', () => {
    connections = 1;
    addRemote('video-b');
    grid.updateVideoGridLayout();
    // Two ways in are tried, the listener on the tile and the method itself, so the member limit
    // has to hold for both.
    document.getElementById('video-b')!.click();
    grid.handleThumbnailClick('video-b');
    expect(grid.featuredVideoId).toBeNull();
  });

  it('features the local tile again when the featured peer leaves', () => {
    connections = 2;
    addRemote('video-b');
    addRemote('video-c');
    grid.updateVideoGridLayout();
    // The choice falls on a peer who then leaves. When the call grows back to three members, the
    // grid must not hold on to the removed `video-c`, but fall back to the local tile.
    grid.handleThumbnailClick('video-c');
    expect(grid.removeTile('video-c')).toBe(true);
    connections = 1;
    grid.updateVideoGridLayout();
    expect(root.classList.contains('layout-side-by-side')).toBe(true);
    connections = 2;
    addRemote('video-d');
    grid.updateVideoGridLayout();
    expect(grid.featuredVideoId).toBe(LOCAL_TILE_ID);
    expect(ids(main)).toEqual([LOCAL_TILE_ID]);
    // The return value tells whether a tile was there to remove; an unknown ID gives false and
    // does not throw.
    expect(grid.removeTile('video-nobody')).toBe(false);
  });
});

describe('a shared screen in the grid', () => {
  const presenting = () => root.classList.contains(PRESENTING);

  it('features the sharer with two members, the other as a thumbnail, and goes back to side by side when it stops', () => {
    connections = 1;
    addRemote('video-b');
    grid.updateVideoGridLayout();
    sharer = 'video-b';
    grid.updateVideoGridLayout();
    expect(root.classList.contains('layout-featured')).toBe(true);
    // Main area, strip, thumbnails and the presenting mark are compared in one go, so a failure
    // shows the whole layout at once.
    expect([ids(main), ids(strip), thumbnails(), presenting()]).toEqual([['video-b'], [LOCAL_TILE_ID], [LOCAL_TILE_ID], true]);
    expect(strip.classList.contains('hidden')).toBe(false);
    sharer = null;
    grid.updateVideoGridLayout();
    expect(root.classList.contains('layout-side-by-side')).toBe(true);
    // Sorted because the order of the two tiles after a share is left open here; what counts is
    // that both are back in the main area.
    expect([ids(main).sort(), thumbnails(), presenting()]).toEqual([[LOCAL_TILE_ID, 'video-b'], [], false]);
  });

  it("features the sharer over the user's choice with three members, and gives the choice back when the share stops or the sharer leaves", () => {
    connections = 2;
    addRemote('video-b');
    addRemote('video-c');
    grid.updateVideoGridLayout();
    // The user's choice is `video-c`. The share by `video-b` covers it for a while without
    // overwriting it, which shows when `sharer` becomes null and `video-c` returns to the main
    // area.
    grid.handleThumbnailClick('video-c');
    sharer = 'video-b';
    grid.updateVideoGridLayout();
    expect([ids(main), presenting()]).toEqual([['video-b'], true]);
    expect(document.querySelector('.video-tile.featured')?.id).toBe('video-b');
    sharer = null;
    grid.updateVideoGridLayout();
    expect([ids(main), presenting()]).toEqual([['video-c'], false]);

    sharer = 'video-b';
    grid.updateVideoGridLayout();
    // The tile goes while `sharer` still names it. The grid has to look for the tile itself, or it
    // would stay in the presenting layout with nobody to feature.
    grid.removeTile('video-b');
    connections = 1;
    grid.updateVideoGridLayout();
    expect([root.classList.contains('layout-side-by-side'), presenting()]).toEqual([true, false]);
  });

  it('lets a thumbnail click set the screen aside until the next share', () => {
    connections = 2;
    addRemote('video-b');
    addRemote('video-c');
    sharer = LOCAL_TILE_ID;
    grid.updateVideoGridLayout();
    expect(ids(main)).toEqual([LOCAL_TILE_ID]);
    // The share goes on, as `sharer` is unchanged, yet the click wins and the presenting mark goes
    // with it.
    document.getElementById('video-c')!.click();
    expect([ids(main), presenting()]).toEqual([['video-c'], false]);
    // A layout pass without a sharer lies between the two shares. It ends the first one, so the
    // second counts as new and is featured again, even though it comes from the same tile.
    sharer = null;
    grid.updateVideoGridLayout();
    sharer = LOCAL_TILE_ID;
    grid.updateVideoGridLayout();
    expect([ids(main), presenting()]).toEqual([[LOCAL_TILE_ID], true]);
  });

  it('waits for the tile of a sharer whose media has not arrived, and marks the own screen shared alone', () => {
    connections = 1;
    sharer = 'video-b';
    grid.updateVideoGridLayout();
    // A sharer is named but has no tile yet, so two members stay side by side and nothing is
    // marked. The next layout after the tile arrives features it.
    expect([root.classList.contains('layout-side-by-side'), ids(main), presenting()]).toEqual([true, [LOCAL_TILE_ID], false]);
    addRemote('video-b');
    grid.updateVideoGridLayout();
    expect([ids(main), presenting()]).toEqual([['video-b'], true]);

    // Back to one member: alone in the call the own tile is featured anyway, so the presenting
    // mark is what tells this apart from the plain layout.
    connections = 0;
    grid.removeTile('video-b');
    sharer = LOCAL_TILE_ID;
    grid.updateVideoGridLayout();
    expect([ids(main), presenting()]).toEqual([[LOCAL_TILE_ID], true]);
  });
});
