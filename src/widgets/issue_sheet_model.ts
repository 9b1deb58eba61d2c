// What the issue sheet and the export result dialog show, worked out apart from the screen so that
// the cut-block and dossier pages share one reading of an issue list and of a file list.

import { type Issue, IssueLevel } from '../core/base/issue';

/** An issue list as the sheet lays it out: errors first, then warnings, each in validation order. */
export interface IssueSheetRows {
  errors: Issue[];
  warnings: Issue[];
  /** "<n> 项必须修改". */
  head: string;
  /** "<m> 条提示", or null without warnings. */
  warningCount: string | null;
  /** A divider stands between the errors and the warnings only when both exist. */
  divided: boolean;
}

export function issueSheetRows(issues: readonly Issue[]): IssueSheetRows {
  const errors = issues.filter((i) => i.level === IssueLevel.error);
  const warnings = issues.filter((i) => i.level === IssueLevel.warn);
  return {
    errors,
    warnings,
    head: `${errors.length} 项必须修改`,
    warningCount: warnings.length > 0 ? `${warnings.length} 条提示` : null,
    divided: errors.length > 0 && warnings.length > 0,
  };
}

/** The badge of an issue row. */
export function issueBadge(level: IssueLevel): string {
  return level === IssueLevel.error ? '必改' : '提示';
}

export type ExportFileIcon = 'document' | 'table' | 'map';

/** One file row of the export result dialog: the name after the last "/" or "\" and its icon. */
export function exportFileRow(path: string): { name: string; icon: ExportFileIcon } {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const lower = name.toLowerCase();
  const icon = lower.endsWith('.doc') ? 'document' : lower.endsWith('.csv') ? 'table' : 'map';
  return { name, icon };
}

export const NO_FOLDER_APP = '没有能打开文件夹的应用，路径：';

export interface OpenFolderSteps {
  /** The export folder (asked again at each tap). */
  outDir(): Promise<string>;
  /** Shows a folder in the phone's file manager; true when it did. */
  openFolder(path: string): Promise<boolean>;
  /** Whether the dialog is still open. */
  stillOpen(): boolean;
  toast(text: string): void;
}

/**
 * "打开目录": the folder goes to the file manager; when nothing opened it, the path is shown so
 * that the surveyor can find the files by hand. A folder that cannot be made shows nothing.
 */
export async function openExportFolder(steps: OpenFolderSteps): Promise<void> {
  let dir: string;
  try {
    dir = await steps.outDir();
  } catch {
    return;
  }
  let opened: boolean;
  try {
    opened = await steps.openFolder(dir);
  } catch {
    opened = false;
  }
  if (opened !== true && steps.stillOpen()) steps.toast(NO_FOLDER_APP + dir);
}
