// How a member shows another member's video, told to that member over the
// data channel so it sends no more than is shown. Members that do not know
// the message ignore it (unknown types are not theirs), and a member that
// never hears it sends full quality.

export const VIDEO_VIEW_TYPE = 'video-view';

export const VIDEO_VIEWS = ['featured', 'thumbnail', 'hidden'] as const;
export type VideoView = (typeof VIDEO_VIEWS)[number];

export interface VideoViewMessage {
  type: typeof VIDEO_VIEW_TYPE;
  view: VideoView;
  timestamp: number;
}

export function videoViewMessage(view: VideoView, now = Date.now()): VideoViewMessage {
  return { type: VIDEO_VIEW_TYPE, view, timestamp: now };
}

export function parseVideoView(message: Record<string, unknown>): VideoView | undefined {
  return VIDEO_VIEWS.includes(message.view as VideoView) ? (message.view as VideoView) : undefined;
}

/** What the viewer knows about one remote tile. */
export interface TileSight {
  /** The window is shown (not hidden or minimised). */
  pageVisible: boolean;
  /** The call screen is the page shown, and nothing covers the grid. */
  gridShown: boolean;
  /** The tile sits in the thumbnail strip. */
  thumbnail: boolean;
  /** The tile's video fills the full-screen view over the window. */
  enlarged: boolean;
}

export function videoViewOf(sight: TileSight): VideoView {
  if (!sight.pageVisible) return 'hidden';
  if (sight.enlarged) return 'featured';
  if (!sight.gridShown) return 'hidden';
  return sight.thumbnail ? 'thumbnail' : 'featured';
}

/** The limits of one encoding; none means the encoder's own full quality. */
export interface SendingLimits {
  scaleResolutionDownBy: number;
  maxFramerate?: number;
  maxBitrate?: number;
}

/**
 * A thumbnail is 150x100 on screen: a quarter of the camera's size at half
 * the frame rate is all it can show. A hidden tile keeps a trickle, so its
 * picture is there the moment it shows again.
 */
export const SENDING_LIMITS: Record<VideoView, SendingLimits> = {
  featured: { scaleResolutionDownBy: 1 },
  thumbnail: { scaleResolutionDownBy: 4, maxFramerate: 15, maxBitrate: 150_000 },
  hidden: { scaleResolutionDownBy: 8, maxFramerate: 1, maxBitrate: 30_000 },
};

/** A shared screen is text: shrinking it makes it unreadable, so only hiding it lowers its quality. */
export function sendingLimitsFor(view: VideoView, sendsScreen: boolean): SendingLimits {
  return SENDING_LIMITS[sendsScreen && view === 'thumbnail' ? 'featured' : view];
}
