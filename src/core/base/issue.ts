// One validation finding, shared by the cut-block and dossier validators.

/** An error stops the ordinary save and every export; a warning is advisory. */
export const IssueLevel = { error: 'error', warn: 'warn' } as const;
export type IssueLevel = (typeof IssueLevel)[keyof typeof IssueLevel];

export class Issue {
  constructor(
    readonly level: IssueLevel,
    /** The text shown to the user. */
    readonly message: string,
    /** The form section the finding belongs to ("基本信息", "标准地" …). */
    readonly section: string,
  ) {}
}
