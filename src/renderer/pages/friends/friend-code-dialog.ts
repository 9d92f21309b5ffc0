import { button, dialog, element } from '../../ui/element.js';

/** The Your Friend Code dialog: present, but nothing opens it and it makes no code. */
export function friendCodeDialog(): HTMLDivElement {
  const frame = dialog('friend-code-dialog', 'Your Friend Code', [
    element('p', { text: 'Share this QR code with friends to connect' }),
    element('div', { id: 'friend-code-area', className: 'friends-qr-area' }),
    element('p', {}, [element('span', { text: 'Your DID:' }), ' ', element('span', { id: 'friend-code-did', className: 'friends-did' })]),
    button('copy-did-button', 'Copy DID'),
  ]);
  frame.close.addEventListener('click', () => frame.overlay.classList.add('hidden'));
  return frame.overlay;
}
