/**
 * Turns a list of names into a map keyed by name, then draws that map as rows. The map's insertion
 * order is the display order, so the own name, set first, ends up on top.
 */
export interface Participant {
  name: string;
  isCurrentUser: boolean;
}

/** The own entry first, then every other distinct name in the given order. */
export function participantsFrom(names: readonly string[], ownName: string): Map<string, Participant> {
  const participants = new Map<string, Participant>();
  participants.set(ownName, { name: ownName, isCurrentUser: true });
  for (const name of names) {
    // The own name is already a key here, so meeting it again keeps its isCurrentUser flag: Bo,
    // Al, Bo with own name Al gives Al, Bo.
    if (!participants.has(name)) participants.set(name, { name, isCurrentUser: false });
  }
  return participants;
}

export function renderParticipantsList(list: HTMLElement, participants: Map<string, Participant>): void {
  const lines = [...participants.values()].map((participant) => {
    const line = document.createElement('div');
    line.className = 'participant';
    const dot = document.createElement('span');
    dot.className = 'participant-dot';
    dot.setAttribute('aria-hidden', 'true');
    const name = document.createElement('span');
    name.className = 'participant-name';
    name.textContent = participant.name;
    const text = document.createElement('span');
    text.append(name);
    if (participant.isCurrentUser) {
      const you = document.createElement('span');
      you.className = 'participant-you';
      you.textContent = ' (You)';
      text.append(you);
    }
    line.append(dot, text);
    return line;
  });
  // Swaps the old rows for the new ones in one step, so repeated calls do not pile up.
  list.replaceChildren(...lines);
}
