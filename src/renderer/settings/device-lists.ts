/** One set of the microphone, camera and speaker lists with its "Refresh Devices" button. */
export interface DeviceLists {
  microphone: HTMLSelectElement;
  camera: HTMLSelectElement;
  speaker: HTMLSelectElement;
  refresh: HTMLButtonElement;
}

const LISTS = [
  { key: 'microphone', label: 'Microphone:', loading: 'Loading microphones...' },
  { key: 'camera', label: 'Camera:', loading: 'Loading cameras...' },
  { key: 'speaker', label: 'Speaker:', loading: 'Loading speakers...' },
] as const;

/**
 * Builds the lists into `container`; every place that offers devices uses
 * this, so they look and behave alike. `idPrefix` keeps the ids unique.
 */
export function buildDeviceLists(container: HTMLElement, idPrefix = ''): DeviceLists {
  const selects = {} as Record<(typeof LISTS)[number]['key'], HTMLSelectElement>;
  for (const { key, label, loading } of LISTS) {
    const line = document.createElement('label');
    line.className = 'device-line';
    const select = document.createElement('select');
    select.id = `${idPrefix}${key}-select`;
    line.htmlFor = select.id;
    const text = document.createElement('span');
    text.textContent = label;
    const placeholder = document.createElement('option');
    placeholder.value = '';
    placeholder.textContent = loading;
    select.append(placeholder);
    line.append(text, select);
    container.append(line);
    selects[key] = select;
  }
  const refresh = document.createElement('button');
  refresh.id = `${idPrefix}refresh-devices`;
  refresh.className = 'secondary-button';
  refresh.type = 'button';
  refresh.textContent = 'Refresh Devices';
  container.append(refresh);
  return { ...selects, refresh };
}
