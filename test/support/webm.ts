// Reads what a WebM file says about itself: its EBML header, its tracks and
// the time span its blocks cover. Live recorders write segments and clusters
// of unknown size and no duration, so the span is read from the blocks.

export interface WebmTrack {
  number: number;
  /** 1 video, 2 audio. */
  type: number;
  codec: string;
  width?: number;
  height?: number;
}

export interface WebmSummary {
  docType: string;
  tracks: WebmTrack[];
  /** From the first block to the last, in seconds. */
  blockSpanSeconds: number;
  blocks: number;
}

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
/** Elements that sit directly in a segment: one of them ends a cluster of unknown size. */
const SEGMENT_CHILDREN = new Set([0x114d9b74, INFO, TRACKS, CLUSTER, 0x1c53bb6b, 0x1941a469, 0x1043a770, 0x1254c367]);

interface Element {
  id: number;
  /** Start of the data. */
  start: number;
  /** End of the data; the end of the parent when the size is unknown. */
  end: number;
  unknownSize: boolean;
}

/**
 * Reads a variable-length number. The zero bits before the first 1 in the first byte give the
 * length: 0x42 is 0100 0010, so the number takes two bytes. IDs keep that marker bit and sizes
 * drop it, so 0x42 0x82 reads as 0x4282 for an ID and as 2 * 256 + 130 = 642 for a size.
 */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number; allOnes: boolean } {
  const first = bytes[at];
  // A zero byte holds no marker bit, so the loop below would never end; undefined means the
  // position is past the data.
  if (first === undefined || first === 0) throw new Error(`Bad EBML number at ${at}`);
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length += 1;
  let value = keepMarker ? first : first & (0xff >> length);
  // Can hold only when the marker was dropped. In an eight-byte number the first byte has no value
  // bits, so the other seven decide.
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i += 1) {
    // Multiplies instead of shifting, because shifts work on 32 bits and a size can take up to 56.
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, allOnes };
}

function readElement(bytes: Uint8Array, at: number, parentEnd: number): Element {
  const id = readVint(bytes, at, true);
  const size = readVint(bytes, at + id.length, false);
  const start = at + id.length + size.length;
  const unknownSize = size.allOnes;
  // A size that runs past the parent is cut to the parent's end, so a walk stays inside its
  // parent.
  return { id: id.value, start, end: unknownSize ? parentEnd : Math.min(start + size.value, parentEnd), unknownSize };
}

/**
 * Big-endian: 0x0f 0x42 0x40 gives 1,000,000. An element without data gives 0.
 */
const uint = (bytes: Uint8Array, element: Element) => bytes.subarray(element.start, element.end).reduce((n, b) => n * 256 + b, 0);
const text = (bytes: Uint8Array, element: Element) => Buffer.from(bytes.subarray(element.start, element.end)).toString('latin1').replace(/\0+$/, '');

/**
 * Walks the elements that lie side by side in parent. visit may return the position to go on from;
 * otherwise the walk goes on at the end of the element. The cluster visitor in readWebm needs this
 * to hand back an element that it has read but that is not part of the cluster.
 */
function children(bytes: Uint8Array, parent: { start: number; end: number }, visit: (element: Element) => number | void): void {
  let at = parent.start;
  while (at < parent.end) {
    const element = readElement(bytes, at, parent.end);
    const next = visit(element);
    at = typeof next === 'number' ? next : element.end;
  }
}

export function readWebm(data: Uint8Array): WebmSummary {
  // A view of the same memory, not a copy. The offset matters when data is a part of a larger
  // buffer.
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const header = readElement(bytes, 0, bytes.length);
  if (header.id !== EBML) throw new Error('Not an EBML file');
  let docType = '';
  children(bytes, header, (element) => {
    if (element.id === DOC_TYPE) docType = text(bytes, element);
  });
  const segment = readElement(bytes, header.end, bytes.length);
  if (segment.id !== SEGMENT) throw new Error('No segment after the EBML header');

  // Nanoseconds per tick, 1 ms unless the file says otherwise. It is applied after the walk, so it
  // does not matter whether INFO comes before the clusters.
  let scale = 1_000_000;
  const tracks: WebmTrack[] = [];
  let first = Infinity;
  let last = -Infinity;
  let blocks = 0;
  const block = (element: Element, clusterTime: number) => {
    const track = readVint(bytes, element.start, false);
    // After the track number comes a signed big-endian 16-bit offset from the cluster's time: a
    // cluster at 5000 with the offset -20 gives 4980.
    const relative = new DataView(bytes.buffer, bytes.byteOffset + element.start + track.length, 2).getInt16(0);
    const time = clusterTime + relative;
    first = Math.min(first, time);
    last = Math.max(last, time);
    blocks += 1;
  };
  children(bytes, segment, (element) => {
    if (element.id === INFO) {
      children(bytes, element, (child) => {
        if (child.id === TIMECODE_SCALE) scale = uint(bytes, child);
      });
    } else if (element.id === TRACKS) {
      children(bytes, element, (entry) => {
        if (entry.id !== TRACK_ENTRY) return;
        const track: WebmTrack = { number: 0, type: 0, codec: '' };
        children(bytes, entry, (field) => {
          if (field.id === TRACK_NUMBER) track.number = uint(bytes, field);
          else if (field.id === TRACK_TYPE) track.type = uint(bytes, field);
          else if (field.id === CODEC_ID) track.codec = text(bytes, field);
          else if (field.id === VIDEO) {
            children(bytes, field, (size) => {
              if (size.id === PIXEL_WIDTH) track.width = uint(bytes, size);
              else if (size.id === PIXEL_HEIGHT) track.height = uint(bytes, size);
            });
          }
        });
        tracks.push(track);
      });
    } else if (element.id === CLUSTER) {
      // Applies to the blocks that follow it in this cluster; a cluster without a timecode counts
      // from 0.
      let clusterTime = 0;
      let at = element.start;
      while (at < element.end) {
        const child = readElement(bytes, at, element.end);
        // A cluster of unknown size ends where the next segment-level element begins.
        if (element.unknownSize && SEGMENT_CHILDREN.has(child.id)) return at;
        if (child.id === CLUSTER_TIMECODE) clusterTime = uint(bytes, child);
        else if (child.id === SIMPLE_BLOCK) block(child, clusterTime);
        else if (child.id === BLOCK_GROUP) {
          children(bytes, child, (inner) => {
            if (inner.id === BLOCK) block(inner, clusterTime);
          });
        }
        at = child.end;
      }
      return element.end;
    }
    return undefined;
  });
  // Ticks 0 to 2500 at the default scale give 2.5 seconds. The length of the last block itself is
  // not counted, and without blocks the infinite start values must not reach the result.
  const blockSpanSeconds = blocks > 0 ? ((last - first) * scale) / 1e9 : 0;
  return { docType, tracks, blockSpanSeconds, blocks };
}
