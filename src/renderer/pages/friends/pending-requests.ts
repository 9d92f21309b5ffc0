/*
 * Rebuilds the friend request list from the array it is given: the old nodes go, the requests are
 * split by direction, and each becomes a row whose buttons hand the request's id to the caller's
 * actions. Nothing is remembered between calls, and a click changes no row by itself. The caller
 * has to render again with new data for the list to reflect an accept, reject or cancel.
 */
import { button, element } from '../../ui/element.js';
import { formatDateTime, shownNameAndHandle } from './friend-format.js';
import type { PendingRequest } from './friend-types.js';

export interface PendingRequestActions {
  accept(id: string): void;
  reject(id: string): void;
  cancel(id: string): void;
}

/** Shows the pending requests: incoming first, then outgoing. */
export function renderPendingRequests(list: HTMLElement, requests: PendingRequest[], actions: PendingRequestActions): void {
  // The old rows go before the empty check, so a list that shrinks to nothing shows just the
  // message.
  list.replaceChildren();
  if (requests.length === 0) {
    list.append(element('p', { className: 'muted friends-empty', text: 'No pending friend requests' }));
    return;
  }
  // Filtering keeps the caller's order inside each group; nothing is sorted here.
  const incoming = requests.filter((request) => request.direction === 'incoming');
  const outgoing = requests.filter((request) => request.direction === 'outgoing');
  if (incoming.length > 0) {
    list.append(element('h4', { text: 'Incoming Requests' }));
    for (const request of incoming) {
      const accept = button('', 'Accept', 'primary-button friends-small-button');
      const reject = button('', 'Reject', 'secondary-button friends-small-button');
      accept.addEventListener('click', () => actions.accept(request.id));
      reject.addEventListener('click', () => actions.reject(request.id));
      list.append(
        element('div', { className: 'friend-request incoming', attributes: { 'data-request-id': request.id } }, [
          element('span', { className: 'friend-request-direction', text: 'Incoming' }),
          element('div', { className: 'friend-request-person', text: `From: ${shownNameAndHandle({ ...request, did: request.from ?? '' })}`, title: request.from ?? '' }),
          element('div', { className: 'muted', text: `Received: ${formatDateTime(request.timestamp)}` }),
          element('div', { className: 'friends-dialog-actions' }, [accept, reject]),
        ]),
      );
    }
  }
  if (outgoing.length > 0) {
    list.append(element('h4', { text: 'Outgoing Requests' }));
    for (const request of outgoing) {
      // Built for each outgoing row, but attached below only while isPendingStatus holds, so a
      // settled request offers nothing to cancel.
      const cancel = button('', 'Cancel', 'secondary-button friends-small-button');
      cancel.addEventListener('click', () => actions.cancel(request.id));
      list.append(
        element('div', { className: 'friend-request outgoing', attributes: { 'data-request-id': request.id } }, [
          element('span', { className: 'friend-request-direction', text: 'Outgoing' }),
          element('div', { className: 'friend-request-person', text: `To: ${shownNameAndHandle({ ...request, did: request.to ?? '' })}`, title: request.to ?? '' }),
          element('div', { className: 'muted', text: `Sent: ${formatDateTime(request.timestamp)}` }),
          element('div', { className: 'muted friend-request-status', text: `Status: ${statusLabel(request.status)}` }),
          ...(isPendingStatus(request.status) ? [element('div', { className: 'friends-dialog-actions' }, [cancel])] : []),
        ]),
      );
    }
  }
}

const STATUS_LABELS: Record<string, string> = { pending: 'Pending', accepted: 'Accepted', rejected: 'Rejected', cancelled: 'Cancelled' };

/** What the stored status says; a request without one counts as pending. */
function statusLabel(status: string | undefined): string {
  // Undefined reads as "Pending" and "accepted" as "Accepted"; a status missing from the table,
  // say "expired", is shown as it came instead of as a blank.
  return STATUS_LABELS[status ?? 'pending'] ?? String(status);
}

/**
 * Treats a missing status as pending just as statusLabel does, so a row without one both reads
 * "Pending" and has its Cancel button. Change the two together.
 */
function isPendingStatus(status: string | undefined): boolean {
  return status === undefined || status === 'pending';
}
