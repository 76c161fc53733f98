// The icon of a file's kind in the worktree list.
import { File, FileArchive, FileAudio, FileCode, FileImage, FileJson, FileSpreadsheet, FileText, FileVideo, Database, Terminal } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { EXTENSION_TO_LANGUAGE, getFileExtension, isImageFile } from './fileTypes';

/**
 * Picks the icon for a file name in a fixed order: image test, this table, known source languages,
 * then a plain file. FileIcon draws the result, and fileIconFor gives the same choice to callers
 * that need only the component.
 */
const BY_EXTENSION: Record<string, LucideIcon> = {
  json: FileJson,
  md: FileText, markdown: FileText, txt: FileText, log: FileText, pdf: FileText,
  csv: FileSpreadsheet, tsv: FileSpreadsheet, xls: FileSpreadsheet, xlsx: FileSpreadsheet,
  sh: Terminal, bash: Terminal, zsh: Terminal, ps1: Terminal,
  zip: FileArchive, rar: FileArchive, '7z': FileArchive, tar: FileArchive, gz: FileArchive, bz2: FileArchive, xz: FileArchive,
  mp3: FileAudio, wav: FileAudio, flac: FileAudio, aac: FileAudio, ogg: FileAudio, wma: FileAudio,
  mp4: FileVideo, mov: FileVideo, avi: FileVideo, mkv: FileVideo, flv: FileVideo, wmv: FileVideo,
  db: Database, sqlite: Database, sqlite3: Database,
};

export function fileIconFor(filename: string): LucideIcon {
  const ext = getFileExtension(filename);
  // Images are settled before any table lookup, so the table lists no image extensions. For
  // example "a.csv" fails this test and gets the spreadsheet icon, while an extension known
  // nowhere falls through to File.
  if (isImageFile(filename)) return FileImage;
  if (BY_EXTENSION[ext]) return BY_EXTENSION[ext]!;
  if (Object.prototype.hasOwnProperty.call(EXTENSION_TO_LANGUAGE, ext)) return FileCode;
  return File;
}

export interface FileIconProps {
  filename: string;
}

export function FileIcon({ filename }: FileIconProps) {
  const Icon = fileIconFor(filename);
  return <Icon size={14} className="chat-panel-file-icon" aria-hidden="true" />;
}
