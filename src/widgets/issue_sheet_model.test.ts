/*
 * Checks the texts and choices behind the issue sheet and the export result dialog without drawing
 * either. Issue lists and file paths go in as plain values and the returned rows are compared. The
 * folder action is driven through fake steps that record the folders asked for and the toasts
 * shown, so each case can tell a silent stop from a successful open.
 */
import { describe, expect, it } from 'vitest';
import { Issue, IssueLevel } from '../core/base/issue';
import { exportFileRow, issueSheetRows, NO_FOLDER_APP, openExportFolder } from './issue_sheet_model';

const err = (m: string) => new Issue(IssueLevel.error, m, '基本信息');
const warn = (m: string) => new Issue(IssueLevel.warn, m, '标准地');

describe('issueSheetRows', () => {
  it('puts errors first and warnings after a divider, each in validation order', () => {
    const rows = issueSheetRows([warn('w1'), err('e1'), warn('w2'), err('e2'), warn('w3')]);
    expect(rows.head).toBe('2 项必须修改');
    expect(rows.warningCount).toBe('3 条提示');
    expect(rows.divided).toBe(true);
    expect(rows.errors.map((i) => i.message)).toEqual(['e1', 'e2']);
    expect(rows.warnings.map((i) => i.message)).toEqual(['w1', 'w2', 'w3']);
  });

  it('with errors only has no warning count and no divider', () => {
    const rows = issueSheetRows([err('e1')]);
    expect(rows.head).toBe('1 项必须修改');
    expect(rows.warningCount).toBeNull();
    expect(rows.divided).toBe(false);
  });
});

describe('exportFileRow', () => {
  // The name starts after the later of the two separators. With neither, both searches give -1 and
  // the slice starts at 0, keeping the whole path. The extension is matched in lower case while
  // the name keeps its own, and a name ending in neither .doc nor .csv falls to the map icon.
  it.each([
    [
      '/storage/岚禾外业/项目/2026-01_伐区调查设计说明书_20260305_101500.doc',
      '2026-01_伐区调查设计说明书_20260305_101500.doc',
      'document',
    ],
    ['/storage/p/2026-01_调查记录表_20260305_101500.csv', '2026-01_调查记录表_20260305_101500.csv', 'table'],
    ['/storage/p/2026-01_伐区范围_20260305_101500.kmz', '2026-01_伐区范围_20260305_101500.kmz', 'map'],
    ['C:\\导出\\a\\报告.DOC', '报告.DOC', 'document'],
    ['D:/x\\y/范围.kml', '范围.kml', 'map'],
    ['无目录.csv', '无目录.csv', 'table'],
  ])('%s shows %s with the %s icon', (path, name, icon) => {
    expect(exportFileRow(path)).toEqual({ name, icon });
  });
});

describe('openExportFolder', () => {
  // An Error makes that step reject; an absent field takes the default set in steps.
  interface Case {
    opened?: boolean | Error;
    dir?: string | Error;
    open?: boolean;
  }

  function steps(opts: Case) {
    const toasts: string[] = [];
    const asked: string[] = [];
    return {
      toasts,
      asked,
      run: () =>
        openExportFolder({
          outDir: async () => {
            if (opts.dir instanceof Error) throw opts.dir;
            return opts.dir ?? '/storage/岚禾外业/项目';
          },
          openFolder: async (p) => {
            // Recorded before the throw, so a failed native call still counts as asked.
            asked.push(p);
            if (opts.opened instanceof Error) throw opts.opened;
            return opts.opened ?? false;
          },
          stillOpen: () => opts.open ?? true,
          toast: (t) => toasts.push(t),
        }),
    };
  }

  it.each([
    ['the file manager opened it', { opened: true }, []],
    ['no app opens folders', { opened: false }, [NO_FOLDER_APP + '/storage/岚禾外业/项目']],
    ['the native call failed', { opened: new Error('x') }, [NO_FOLDER_APP + '/storage/岚禾外业/项目']],
    ['the dialog closed meanwhile', { opened: false, open: false }, []],
    ['no folder could be made', { dir: new Error('只读') }, []],
  ] as [string, Case, string[]][])('%s', async (_name, opts, toasts) => {
    const s = steps(opts);
    await s.run();
    expect(s.toasts).toEqual(toasts);
    // Tells the two silent outcomes apart: without a folder, openFolder is not reached.
    expect(s.asked).toEqual(opts.dir instanceof Error ? [] : ['/storage/岚禾外业/项目']);
  });
});
