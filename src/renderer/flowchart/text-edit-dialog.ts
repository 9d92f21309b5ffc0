/**
 * The page's own "Edit Text" dialog. It blocks nothing: edits from peers keep
 * arriving while it is open. Resolves with the field's text on Save or Enter,
 * and with none on Cancel, Escape or a click outside the panel.
 */
export function openTextEditDialog(currentText: string): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'text-edit-overlay';
    const panel = document.createElement('div');
    panel.className = 'text-edit-panel';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    const heading = document.createElement('h3');
    heading.textContent = 'Edit Text';
    heading.id = 'text-edit-heading';
    panel.setAttribute('aria-labelledby', heading.id);
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'text-edit-field';
    field.value = currentText;
    field.autocomplete = 'off';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'text-edit-cancel';
    cancel.textContent = 'Cancel';
    const save = document.createElement('button');
    save.type = 'button';
    save.className = 'text-edit-save';
    save.textContent = 'Save';
    const buttons = document.createElement('div');
    buttons.className = 'text-edit-buttons';
    buttons.append(cancel, save);
    panel.append(heading, field, buttons);
    overlay.append(panel);

    let done = false;
    const close = (result: string | null) => {
      if (done) return;
      done = true;
      overlay.remove();
      resolve(result);
    };
    save.addEventListener('click', () => close(field.value));
    cancel.addEventListener('click', () => close(null));
    overlay.addEventListener('mousedown', (event) => {
      if (event.target === overlay) close(null);
    });
    field.addEventListener('keydown', (event) => {
      // Escape also reaches the window, where it cancels on the canvas.
      if (event.key === 'Enter') {
        event.preventDefault();
        close(field.value);
      } else if (event.key === 'Escape') {
        close(null);
      }
    });
    document.body.append(overlay);
    field.focus();
    field.select();
  });
}
