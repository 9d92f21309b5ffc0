import { basename, extname } from 'node:path';

// Control characters and the invisible ones that reorder or hide text (bidi
// marks, embeddings, overrides and isolates; zero-width and other format
// characters): a name must read as the bytes it is.
const HIDDEN_OR_REORDERING = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb]/g;

/** The suggested name as one plain file name: no folders, nothing hidden, nothing a file system refuses. */
export function plainFileName(suggested: string): string {
  // The characters Windows refuses, then any path part.
  const cleaned = basename(suggested.replace(HIDDEN_OR_REORDERING, '').replace(/[<>:"|?*\\]/g, '_').replace(/\//g, '_')).replace(/^\.+/, '_');
  return cleaned.trim() === '' ? 'download' : cleaned;
}

/** "name.html", then "name (1).html", "name (2).html", ...: never over an existing file. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}

/** How the log names a saved file: by its kind ("a .webm file"), never by its name, which may carry the room ID. */
export function fileKind(name: string): string {
  const extension = extname(name);
  return /^\.[A-Za-z0-9]{1,8}$/.test(extension) ? `a ${extension} file` : 'a file';
}
