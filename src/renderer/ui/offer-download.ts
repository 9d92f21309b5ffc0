import type { TavrinelApi } from '../../shared/bridge-api.js';

/** Bytes per piece handed to the core: about 5.6 MB of base64, within what one bridge call may carry. */
const PIECE_BYTES = 4 * 1024 * 1024;

type FileSaveApi = Pick<TavrinelApi, 'beginFileSave' | 'writeFileSave' | 'finishFileSave' | 'cancelFileSave'>;

/** Saves a file for the user; resolves with the name it landed under, rejects with why it did not. */
export type OfferDownload = (blob: Blob, fileName: string) => Promise<string>;

interface SaveAnswer {
  success?: boolean;
  error?: string;
  saveId?: string;
  fileName?: string;
}

function answered(answer: SaveAnswer | undefined): SaveAnswer {
  if (!answer?.success) throw new Error(answer?.error || 'Failed to save file');
  return answer;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Offers files to the user by handing their bytes to the core, which saves
 * them into the downloads folder. The browser's own downloads are not used:
 * any DevTools client attached to the browser can redirect them.
 */
export function fileOffer(api: FileSaveApi): OfferDownload {
  return async (blob, fileName) => {
    const { saveId } = answered(await api.beginFileSave(fileName));
    try {
      for (let at = 0; at < blob.size; at += PIECE_BYTES) {
        answered(await api.writeFileSave(saveId, await base64Of(blob.slice(at, at + PIECE_BYTES))));
      }
      return String(answered(await api.finishFileSave(saveId)).fileName ?? fileName);
    } catch (error) {
      // The core has usually ended the save already; this covers a failure on this side.
      void api.cancelFileSave(saveId).catch(() => undefined);
      throw error;
    }
  };
}
