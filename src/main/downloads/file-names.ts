import { basename, extname } from 'node:path';

/** The suggested name as one plain file name: no folders, nothing hidden, nothing a file system refuses. */
export function plainFileName(suggested: string): string {
  // Control characters and the characters Windows refuses, then any path part.
  const cleaned = basename(suggested.replace(/[\u0000-\u001f\u007f<>:"|?*\\]/g, '_').replace(/\//g, '_')).replace(/^\.+/, '_');
  return cleaned.trim() === '' ? 'download' : cleaned;
}

/** "name.html", then "name (1).html", "name (2).html", ...: never over an existing file. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}
