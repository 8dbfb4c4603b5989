// Path rules shared by the file systems: absolute, '/'-separated, no '.' or '..' segments, so a
// name taken from outside (a URL's last segment) cannot step out of its directory.

export const SUPPORT_DIR = '/support';
export const DOCUMENTS_DIR = '/documents';
export const TEMPORARY_DIR = '/tmp';

/** The segments of an absolute path ('/' gives none); throws on a path the file systems refuse. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`not an absolute path: ${String(path)}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) throw new Error(`bad path: ${path}`);
  }
  return parts;
}

/** '/a/b/c' -> ['/a/b', 'c']; throws for the root. */
export function parentAndName(path: string): [string[], string] {
  const parts = splitPath(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return [parts, name];
}

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  txt: 'text/plain',
  text: 'text/plain',
  json: 'application/json',
};

/** The media type for a file name, by its extension. */
export function mimeTypeOf(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return (ext && MIME[ext]) || 'application/octet-stream';
}
