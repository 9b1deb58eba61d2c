// Publishing to the unit, after the publish dialog: the share goes to the server, or, when the
// server cannot be reached, waits in the outbox so a surveyor in the woods can share and forget.

import { errorText } from '../../core/base/error_text';
import type { JsonMap } from '../../core/base/json_read';
import type { Api } from '../../services/api';
import { ApiError } from '../../services/api';
import { UNSAVED_JOB_TEXT } from '../../services/outbox';

/** What the publisher hands over. */
export interface PublishRequest {
  /** The items the caller reports (features, or a project's sample plots). */
  count: number;
  /** The proposed title. */
  title: string;
  /** "features", "layer" or "project". */
  kind: string;
  payload: JsonMap;
}

/** What the dialog's two fields held when "共享" was chosen. */
export interface PublishFields {
  title: string;
  note: string;
}

export interface PublishDeps {
  api: Pick<Api, 'publishShare'>;
  outbox: { add(type: string, payload: JsonMap): Promise<boolean> };
  toast(text: string): void;
  /** Whether the calling page is still shown. */
  shown(): boolean;
}

export const QUEUED_TEXT = '当前没网：已存为待上传，联网后自动同步（我的 → 存储与缓存）';

/** The grey lines under the fields. */
export function publishInfo(count: number, kb: number): string {
  return `${count > 0 ? `${count} 个要素 · ` : ''}约 ${kb} KB\n只有本单位同事能看到，可随时撤回。`;
}

/**
 * Publishes with what the dialog answered (nothing: cancelled). Answers true when the share was
 * published or queued, false when it was cancelled, refused or could not be queued.
 */
export async function publishAnswered(
  req: PublishRequest,
  fields: PublishFields | undefined,
  deps: PublishDeps,
): Promise<boolean> {
  if (!fields) return false;
  const title = fields.title.trim() || req.title;
  const note = fields.note.trim() || null;
  const say = (text: string) => {
    if (deps.shown()) deps.toast(text);
  };
  try {
    await deps.api.publishShare(title, req.kind, note, req.count, req.payload);
    say('已共享到本单位');
    return true;
  } catch (e) {
    if (!(e instanceof ApiError)) {
      // A payload that cannot be sent, or a reply that cannot be read: said, not lost in silence.
      say(`共享失败：${errorText(e)}`);
      return false;
    }
    if (e.code !== 'NETWORK') {
      say(e.message);
      return false;
    }
  }
  let stored: boolean;
  try {
    stored = await deps.outbox.add('share', {
      title,
      kind: req.kind,
      count: req.count,
      note,
      payload: req.payload,
    });
  } catch (e) {
    say(`保存失败：${errorText(e)}`);
    return false;
  }
  say(stored ? QUEUED_TEXT : UNSAVED_JOB_TEXT);
  return true;
}
