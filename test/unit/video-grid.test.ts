// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_TILE_ID, VideoGrid } from '../../src/renderer/call/video-grid.js';

/**
 * Number of remote peers, counted apart from the tiles because a connection can exist before its
 * media does.
 */
let connections: number;
let grid: VideoGrid;
let main: HTMLElement;
let strip: HTMLElement;
let root: HTMLElement;

/**
 * Builds a bare tile. The class matters, since thumbnails() selects by it.
 */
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
  // Without this call a click on the tile would not reach the grid.
  grid.attachThumbnailClick(element);
  return element;
}

/**
 * Child order is part of the result: it is the order in which tiles are shown.
 */
const ids = (area: HTMLElement) => [...area.children].map((child) => child.id);
/**
 * Searches the whole document, so a tile wrongly marked as a thumbnail in the main area shows up
 * too.
 */
const thumbnails = () => [...document.querySelectorAll('.video-tile.thumbnail')].map((child) => child.id);

beforeEach(() => {
  document.body.innerHTML = '<div id="grid"><div id="main"></div><div id="strip" class="hidden"></div></div>';
  root = document.getElementById('grid')!;
  main = document.getElementById('main')!;
  strip = document.getElementById('strip')!;
  connections = 0;
  // The grid asks for the member count through this callback, so a test changes connections and
  // then calls updateVideoGridLayout. The one added is the local member.
  grid = new VideoGrid(root, main, strip, () => connections + 1);
  main.append(tile(LOCAL_TILE_ID));
  // The local tile needs the handler as well, because it moves to the strip once someone else is
  // featured.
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
    // Side by side has no featured tile, so the id is null and not the local tile's.
    expect(grid.featuredVideoId).toBeNull();
    addRemote('video-b');
    grid.updateVideoGridLayout();
    expect(ids(main)).toEqual([LOCAL_TILE_ID, 'video-b']);
    // With two members both tiles stay in the main area, and neither may be styled as a thumbnail.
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

    // A fourth member joins the end of the strip and leaves the existing order alone.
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
    document.getElementById('video-b')!.click();
    expect(grid.featuredVideoId).toBe('video-b');
    expect(ids(main)).toEqual(['video-b']);
    // The clicked tile leaves the strip and the former featured one is appended, so video-c moves
    // up to first place.
    expect(ids(strip)).toEqual(['video-c', LOCAL_TILE_ID]);
    // The featured tile is no thumbnail: clicking it does nothing.
    document.getElementById('video-b')!.click();
    expect(ids(strip)).toEqual(['video-c', LOCAL_TILE_ID]);
  });

  it('ignores clicks while fewer than three members are in the call', () => {
    connections = 1;
    addRemote('video-b');
    grid.updateVideoGridLayout();
    document.getElementById('video-b')!.click();
    // Calling the method directly must be ignored too, so a check in the click listener alone
    // would not be enough.
    grid.handleThumbnailClick('video-b');
    expect(grid.featuredVideoId).toBeNull();
  });

  it('features the local tile again when the featured peer leaves', () => {
    connections = 2;
    addRemote('video-b');
    addRemote('video-c');
    grid.updateVideoGridLayout();
    grid.handleThumbnailClick('video-c');
    // The removed tile is the featured one, so the grid must not hold on to its id.
    expect(grid.removeTile('video-c')).toBe(true);
    connections = 1;
    grid.updateVideoGridLayout();
    expect(root.classList.contains('layout-side-by-side')).toBe(true);
    connections = 2;
    addRemote('video-d');
    grid.updateVideoGridLayout();
    // Back at three members, the choice falls on the local tile and not on the departed video-c or
    // the newcomer.
    expect(grid.featuredVideoId).toBe(LOCAL_TILE_ID);
    expect(ids(main)).toEqual([LOCAL_TILE_ID]);
    // An id without a tile is reported as false rather than throwing.
    expect(grid.removeTile('video-nobody')).toBe(false);
  });
});
