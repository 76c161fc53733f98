// How a context folder is named in the chip and its menu.

function parts(path: string): string[] {
  return path.split(/[\\/]+/).filter((part) => part.trim() !== '');
}

/** The last non-empty part of the path, split at "/" and "\". */
export function workspaceFolderDisplayName(path: string | null | undefined): string {
  const value = String(path ?? '').trim();
  if (!value) return '';
  const list = parts(value);
  return list.length ? list[list.length - 1]! : value;
}

/** The whole path, as its tooltip. */
export function workspaceFolderTitle(path: string | null | undefined): string {
  return String(path ?? '').trim();
}
