import { element } from '../../ui/element.js';
import type { SocialAnswer, SocialPerson, SocialProfile } from './social-types.js';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "12 followers · 3 following · 5 posts", leaving out what the network did not count. */
export function countsText(profile: SocialProfile): string {
  const parts: string[] = [];
  if (profile.followersCount !== undefined) parts.push(plural(profile.followersCount, 'follower', 'followers'));
  if (profile.followsCount !== undefined) parts.push(`${profile.followsCount} following`);
  if (profile.postsCount !== undefined) parts.push(plural(profile.postsCount, 'post', 'posts'));
  return parts.join(' \u00B7 ');
}

/** What the profile says after "Add as friend", from the friends service's answer. */
export function friendRequestNotice(person: SocialPerson, answer: SocialAnswer): { text: string; failed: boolean } {
  if (!answer.success) return { text: `Could not send a friend request: ${answer.error || 'unknown error'}`, failed: true };
  // Only a delivery the other device acknowledged is called delivered.
  if (answer.delivered === true) return { text: `Friend request delivered to ${person.handle}`, failed: false };
  if (answer.delivered === false) return { text: `Friend request queued; it will be delivered when ${person.handle} is online`, failed: false };
  return { text: `Friend request sent to ${person.handle}`, failed: false };
}

function isHttps(url: string | undefined): url is string {
  if (!url) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function initial(person: SocialPerson): HTMLElement {
  const letter = [...(person.displayName || person.handle)][0]?.toUpperCase() ?? '?';
  return element('span', { className: 'social-avatar social-avatar-initial', text: letter, attributes: { 'aria-hidden': 'true' } });
}

/** The avatar picture, or the name's first letter when there is none or it does not load. */
export function avatarElement(person: SocialPerson, size: 'small' | 'large' = 'small'): HTMLElement {
  const frame = element('span', { className: `social-avatar-frame social-avatar-${size}` });
  if (!isHttps(person.avatar)) {
    frame.append(initial(person));
    return frame;
  }
  const image = element('img', {
    className: 'social-avatar',
    attributes: { alt: '', referrerpolicy: 'no-referrer', loading: 'lazy', decoding: 'async' },
  });
  image.addEventListener('error', () => image.replaceWith(initial(person)), { once: true });
  image.src = person.avatar;
  frame.append(image);
  return frame;
}
