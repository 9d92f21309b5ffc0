/** The origin of an http or https address; none for anything else. */
function httpOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The policy every served page gets: its own scripts and styles only, images
 * of its own or over https (avatars of the social network), no plugins,
 * frames, base changes or form posts, and connections only to the app and the
 * AI service (the realtime session). WebRTC is outside it.
 */
export function contentSecurityPolicy(aiServiceUrl: string): string {
  // Only a parsed origin goes in: a setting cannot add directives of its own.
  const ai = httpOrigin(aiServiceUrl);
  return [
    "default-src 'self'",
    // Screen source pictures come from the core as data URLs; avatars from the network's image servers.
    "img-src 'self' data: https:",
    `connect-src 'self'${ai ? ` ${ai}` : ''}`,
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
