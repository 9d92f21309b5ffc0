// The main window's UI. For now it confirms the bridge is in place; the
// shell is built on top of this entry point.

const status = document.getElementById('app-status');

function showStatus(text: string): void {
  if (status) status.textContent = text;
}

async function startUi(): Promise<void> {
  if (!window.tavrinel) {
    showStatus('The core bridge is missing.');
    return;
  }
  const answer = await window.tavrinel.getCurrentUser();
  showStatus(answer?.user ? `Signed in as ${answer.user.handle}` : 'Ready');
}

startUi().catch((error: unknown) => {
  console.error('Error starting the UI:', error);
  showStatus('Something went wrong while starting.');
});
