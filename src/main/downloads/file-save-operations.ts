import type { ResultRecord } from '../../shared/bridge-index.js';
import type { OperationRegistry } from '../bridge/operation-registry.js';
import { errorMessage, type Logger } from '../log.js';
import { saveFailureLogText, type FileSaves } from './file-saves.js';

/** The most one piece of a file may hold, as base64 text (about 4 MiB of bytes). */
export const MAX_PIECE_CHARACTERS = 6 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const FALLBACK = 'Failed to save file';

function failed(error: unknown): ResultRecord {
  return { success: false, error: errorMessage(error) || FALLBACK };
}

/**
 * A window saves a file in three steps: begin with its name, write its bytes
 * in pieces of base64 text, finish. A failed step ends the save and leaves
 * nothing behind; the answer's `error` says why in words for the user.
 */
export function registerFileSaveOperations(registry: OperationRegistry, saves: FileSaves, log: Logger): void {
  const known = (id: unknown): id is string => typeof id === 'string' && id.length <= 64;

  registry.register('beginFileSave', async (fileName: unknown): Promise<ResultRecord> => {
    if (typeof fileName !== 'string') return { success: false, error: `${FALLBACK}: no file name` };
    try {
      return { success: true, saveId: await saves.begin(fileName) };
    } catch (error) {
      log.error('Error saving a download:', saveFailureLogText(error));
      return failed(error);
    }
  });

  registry.register('writeFileSave', async (saveId: unknown, piece: unknown): Promise<ResultRecord> => {
    if (!known(saveId)) return { success: false, error: `${FALLBACK}: unknown save` };
    if (typeof piece !== 'string' || piece.length > MAX_PIECE_CHARACTERS || piece.length % 4 !== 0 || !BASE64.test(piece)) {
      await saves.cancel(saveId);
      return { success: false, error: `${FALLBACK}: malformed data` };
    }
    try {
      await saves.write(saveId, Buffer.from(piece, 'base64'));
      return { success: true };
    } catch (error) {
      log.error('Error saving a download:', saveFailureLogText(error));
      return failed(error);
    }
  });

  registry.register('finishFileSave', async (saveId: unknown): Promise<ResultRecord> => {
    if (!known(saveId)) return { success: false, error: `${FALLBACK}: unknown save` };
    try {
      const target = await saves.finish(saveId);
      return { success: true, fileName: target.split(/[\\/]/).pop() };
    } catch (error) {
      log.error('Error saving a download:', saveFailureLogText(error));
      return failed(error);
    }
  });

  registry.register('cancelFileSave', async (saveId: unknown): Promise<ResultRecord> => {
    if (known(saveId)) await saves.cancel(saveId);
    return { success: true };
  });
}
