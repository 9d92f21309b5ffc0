/*
 * Builds the static elements of the social page and returns references to them, so the code that
 * drives the page needs no lookups by id. It attaches no listeners and loads nothing: parts that
 * depend on state start hidden, and showing, filling and wiring them is left to the caller. The
 * dialog is built separately and placed beside the page layout.
 */
import { button, element } from '../../ui/element.js';

/**
 * Sets the maxlength of both the post and the comment field and the total in the dialog's counter,
 * so the limit and the text shown to the user change together.
 */
export const POST_MAX_LENGTH = 300;

/**
 * Shared by the post and comment fields. The browser counts maxlength in UTF-16 code units, so an
 * emoji can use up two or more of the 300.
 */
function textArea(id: string, placeholder: string): HTMLTextAreaElement {
  return element('textarea', {
    id,
    className: 'social-field',
    attributes: { placeholder, maxlength: String(POST_MAX_LENGTH), rows: '4' },
  });
}

/** The create-post dialog, hidden until opened. */
function createPostDialogMarkup() {
  const close = button('create-post-close', '\u00D7', 'social-dialog-close', 'Close');
  const field = textArea('create-post-text', "What's on your mind?");
  // Starts at "0/300" to match the empty field; nothing here updates it as the user types.
  const counter = element('span', { id: 'create-post-counter', className: 'muted', text: `0/${POST_MAX_LENGTH}` });
  const postButton = button('create-post-submit', 'Post', 'primary-button');
  // The field starts empty, so there is nothing to post; enabling the button is up to the code
  // that watches the field.
  postButton.disabled = true;
  // Starts empty rather than hidden, so setting its text is enough to make a message appear.
  const error = element('p', { id: 'create-post-error', className: 'error-line', attributes: { role: 'alert' } });
  const overlay = element(
    'div',
    { id: 'create-post-dialog', className: 'modal-overlay hidden', attributes: { role: 'dialog', 'aria-modal': 'true' } },
    [
      element('div', { className: 'modal-card social-dialog-card' }, [
        element('div', { className: 'social-dialog-header' }, [element('h3', { text: 'Create New Post' }), close]),
        field,
        error,
        element('div', { className: 'social-dialog-footer' }, [counter, postButton]),
      ]),
    ],
  );
  // The parts are returned by name beside the overlay, which becomes the dialog entry of the
  // page's markup.
  return { overlay, close, field, counter, postButton, error };
}

/** The page's header, post list, detail view and dialog, built into its section. */
export function buildSocialPageMarkup(section: HTMLElement) {
  // The ids are fixed, so two of these pages in one document would hold duplicates.
  const createPostButton = button('create-post-button', '\u270F\uFE0F Create Post', 'primary-button', 'Create Post');
  const status = element('div', { id: 'social-status', className: 'social-status muted hidden' });
  // Separate from the status line: the alert role has assistive technology announce a message as
  // soon as it appears.
  const error = element('p', { id: 'social-error', className: 'error-line hidden', attributes: { role: 'alert' } });
  const promptText = element('p', { id: 'social-sign-in-text' });
  const signInButton = button('social-sign-in-button', 'Go to Sign In', 'primary-button');
  // The text starts empty because the wording depends on who is looking; fill promptText before
  // showing the block.
  const signInPrompt = element('div', { id: 'social-sign-in-prompt', className: 'social-sign-in-prompt hidden' }, [promptText, signInButton]);
  const postList = element('div', { id: 'social-post-list', className: 'social-post-list' });
  const backButton = button('social-back-button', '\u2190 Back to Feed', 'secondary-button', 'Back to Feed');
  const detailPost = element('div', { id: 'social-detail-post' });
  const comments = element('div', { id: 'social-comments', className: 'social-comments' });
  const commentsStatus = element('div', { id: 'social-comments-status', className: 'muted hidden' });
  const commentField = textArea('social-comment-text', 'Write a comment...');
  // Overrides the four rows textArea gives, keeping the comment box smaller than the post box.
  commentField.rows = 2;
  const commentButton = button('social-comment-submit', 'Post Comment', 'primary-button');
  const detailView = element('div', { id: 'social-detail-view', className: 'social-detail-view hidden' }, [
    element('div', { className: 'social-detail-header' }, [backButton, element('h3', { text: 'Post Details' })]),
    detailPost,
    element('h3', { className: 'social-comments-heading', text: 'Comments' }),
    commentsStatus,
    comments,
    element('div', { className: 'social-comment-compose' }, [commentField, commentButton]),
  ]);
  const dialog = createPostDialogMarkup();

  const header = element('div', { className: 'social-header' }, [element('h2', { text: 'Social Feed' }), createPostButton]);
  const layout = element('div', { className: 'social-layout' }, [header, status, error, signInPrompt, postList, detailView]);
  // The overlay is a sibling of the layout, so hiding or replacing the layout's content leaves the
  // dialog alone. Building again replaces everything in the section, and references from the
  // earlier call then point at detached elements.
  section.replaceChildren(layout, dialog.overlay);
  return {
    layout,
    header,
    createPostButton,
    status,
    error,
    signInPrompt,
    promptText,
    signInButton,
    postList,
    detailView,
    backButton,
    detailPost,
    comments,
    commentsStatus,
    commentField,
    commentButton,
    dialog,
  };
}

/**
 * Derived from the returned object, so an element added to that object appears in the type without
 * a second declaration to maintain.
 */
export type SocialPageMarkup = ReturnType<typeof buildSocialPageMarkup>;
