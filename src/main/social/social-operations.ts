/*
 * Exposes the social feed service as named bridge operations, passing arguments on as `unknown`
 * because the service checks them itself and answers failures as `success: false` records.
 */
import type { OperationRegistry } from '../bridge/operation-registry.js';
import type { ATProtocolService } from './at-protocol-service.js';

/**
 * Each handler calls through `social`, so the method keeps its `this`; sign-in and sign-out are
 * not registered here.
 */
export function registerSocialOperations(registry: OperationRegistry, social: ATProtocolService): void {
  registry.register('getPosts', () => social.getPosts());
  registry.register('createPost', (text: unknown) => social.createPost(text));
  registry.register('createComment', (uri: unknown, text: unknown) => social.createComment(uri, text));
  // For a signed-in user, `'share'` answers `Invalid action` before the URI is checked.
  registry.register('performPostAction', (uri: unknown, action: unknown) => social.performPostAction(uri, action));
  registry.register('getPostDetail', (uri: unknown) => social.getPostDetail(uri));
  registry.register('followAuthor', (did: unknown) => social.followAuthor(did));
  registry.register('unfollowAuthor', (did: unknown) => social.unfollowAuthor(did));
  registry.register('searchPeople', (query: unknown) => social.searchPeople(query));
  registry.register('getSocialProfile', (did: unknown) => social.getSocialProfile(did));
}
