// The two directories and their paths, shared by the file layer (files.ts) and its
// implementations. Paths are "<dir>/<name>" with dir one of the two below.

export const SUPPORT_DIR = 'support';
export const TEMP_DIR = 'tmp';

export class FileNotFound extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = 'FileNotFound';
  }
}

/** Splits "<dir>/<name>" and refuses anything that could leave the two directories. */
export function splitPath(path: string): [string, string] {
  const parts = path.split('/');
  if (parts.length !== 2) throw new Error(`bad path: ${path}`);
  const [dir, name] = parts as [string, string];
  if ((dir !== SUPPORT_DIR && dir !== TEMP_DIR) || !name || name === '.' || name === '..') {
    throw new Error(`bad path: ${path}`);
  }
  return [dir, name];
}
