// The conversation with one contact: the messages on the server, a poll for new ones every 5 s
// while the page is open, text messages sent, and the features of a received data message taken
// into the surveyor's own features. Messages live on the server; the page keeps nothing.

import type { ApiContact, ApiMessage, ApiUser } from '../../core/api/api_records';
import { nowMicros } from '../../core/base/clock';
import { DateTime, monthDayClockText } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import type { JsonMap } from '../../core/base/json_read';
import { optInt } from '../../core/base/json_read';
import { pauseForPage } from '../../core/base/pause';
import {
  payloadFeatureList,
  receivedFeatures,
  receivedPayloadProblem,
} from '../../core/survey/share_payload';
import type { Api } from '../../services/api';
import { ApiError } from '../../services/api';
import type { LocalStore } from '../../services/local_store';
import { apiLoadFailedText, loadList } from '../shell/list_load';
import { PageState } from '../shell/page_state';

/** How often the open conversation asks for new messages. */
export const POLL_MS = 5000;

export type ChatApi = Pick<Api, 'messages' | 'sendMessage'> & { readonly user: ApiUser | null };
export type ChatStore = Pick<LocalStore, 'loadFeatures' | 'saveFeatures'>;

export interface ChatDeps {
  api: ChatApi;
  store: ChatStore;
  toast(text: string): void;
  /** Scrolls the list to its end after the next frame. */
  toBottom(): void;
}

/** Under a bubble: month-day hour:minute, the month and day unpadded; empty without a time. */
export function bubbleTime(at: DateTime | null): string {
  return at ? monthDayClockText(at) : '';
}

/** The text of a data message: its title and how many features it carries. */
export function dataMessageText(m: ApiMessage): string {
  const p = m.payload ?? {};
  const count = optInt(p, 'count') ?? (Array.isArray(p.features) ? p.features.length : 0);
  return `${m.body ?? '要素'}（${count} 个）`;
}

/** The id of the last message as a whole number, 0 when it does not read as one. */
function _after(messages: readonly ApiMessage[]): number {
  const last = messages.at(-1)?.id ?? '';
  return /^\d+$/.test(last) ? Number(last) : 0;
}

export class ChatPageState extends PageState {
  input = '';
  messages: ApiMessage[] = [];
  loading = true;
  sending = false;
  importing = false;
  error: string | null = null;
  myId = '';
  private readonly _ids = new Set<string>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Loads and polls run one after another, so two never append the same answer. */
  private _chain: Promise<void> = Promise.resolve();
  private _queued = 0;

  constructor(
    readonly contact: ApiContact,
    private readonly deps: ChatDeps,
  ) {
    super();
  }

  override enter(): void {
    super.enter();
    this.myId = this.deps.api.user?.id ?? '';
    void this._boot();
    this._timer = setInterval(() => this._tick(), POLL_MS);
  }

  override leave(): void {
    super.leave();
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** Under the contact's name: the unit and the work groups. */
  get subtitle(): string {
    const parts = this.contact.unitName ? [this.contact.unitName] : [];
    return [...parts, ...this.contact.workgroups].join(' · ');
  }

  isMine(m: ApiMessage): boolean {
    return this.myId !== '' && m.fromId === this.myId;
  }

  setInput(text: string): void {
    this.input = text;
    this.changed();
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    this._queued++;
    const run = this._chain.then(step).finally(() => this._queued--);
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Keeps each message once, whatever two answers overlap in. */
  private _append(list: readonly ApiMessage[]): boolean {
    const fresh = list.filter((m) => !this._ids.has(m.id));
    for (const m of fresh) this._ids.add(m.id);
    this.messages = [...this.messages, ...fresh];
    return fresh.length > 0;
  }

  /** The first load, and "重试". */
  async _boot(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    await this._serial(() =>
      loadList(this, () => this.changed(), {
        read: () => this.deps.api.messages(this.contact.id, 0),
        show: (list) => {
          this.messages = [];
          this._ids.clear();
          this._append(list);
          this.deps.toBottom();
        },
        setError: (text) => (this.error = text),
        failText: apiLoadFailedText('离线状态，消息需要联网'),
      }),
    );
  }

  /** A tick of the timer: nothing while a load or poll is still under way or waiting. */
  _tick(): void {
    if (this._queued === 0) void this._pull();
  }

  /** Asks for the messages after the last one listed, once any running load or poll has ended. */
  _pull(): Promise<void> {
    return this._serial(async () => {
      if (this.messages.length === 0 && this.loading) return;
      let list: ApiMessage[];
      try {
        list = await this.deps.api.messages(this.contact.id, _after(this.messages));
      } catch {
        return; // the next tick tries again
      }
      if (!this.shown) return;
      // An answer means the server is back: the conversation replaces a first load's error.
      const cleared = this.error != null;
      this.error = null;
      if (this._append(list)) this.deps.toBottom();
      if (cleared || list.length > 0) this.changed();
    });
  }

  /** Sends the typed text; on success the field empties and a poll brings the message in. */
  async _send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.changed();
    try {
      await this.deps.api.sendMessage(this.contact.id, text);
      if (!this.shown) return;
      this.input = '';
      this.changed();
      await this._pull();
    } catch (e) {
      if (this.shown) this.deps.toast(e instanceof ApiError ? e.message : `发送失败：${errorText(e)}`);
    } finally {
      if (this.shown) {
        this.sending = false;
        this.changed();
      }
    }
  }

  /** "导入到我的成果": the message's features appended to the stored own features. */
  async _importPayload(payload: JsonMap): Promise<void> {
    if (this.importing) return;
    const elements = payloadFeatureList(payload);
    if (elements.length === 0) {
      this.deps.toast('这条数据里没有要素');
      return;
    }
    // One import at a time: two would each append to the list as they read it, and one be lost.
    this.importing = true;
    this.changed();
    try {
      const problem = await receivedPayloadProblem(payload, pauseForPage);
      if (problem) {
        if (this.shown) this.deps.toast(problem);
        return;
      }
      let stored;
      try {
        stored = await this.deps.store.loadFeatures();
      } catch (e) {
        if (this.shown) this.deps.toast(`导入失败：${errorText(e)}`);
        return;
      }
      const added = await receivedFeatures(elements, {
        micros: nowMicros(),
        now: DateTime.now(),
        pause: pauseForPage,
      });
      let onDisk: boolean;
      try {
        onDisk = await this.deps.store.saveFeatures([...stored, ...added]);
      } catch (e) {
        if (this.shown) this.deps.toast(`保存失败：${errorText(e)}`);
        return;
      }
      if (!this.shown) return;
      // Kept in memory only: the store writes it at its next try, and says so until then.
      this.deps.toast(
        onDisk
          ? `已导入 ${added.length} 个要素到「我的成果」`
          : `保存失败：${added.length} 个要素已导入，但还没写入手机存储（稍后自动重试）`,
      );
    } finally {
      this.importing = false;
      this.changed();
    }
  }
}
