// The contact list and the recipient chooser. Opened from the profile page it lists the colleagues
// the server keeps as contacts: add one by phone number, remove one, open the conversation. In
// pick mode the surveyor ticks colleagues and sends them a payload as data messages; a recipient
// the server cannot be reached for gets the message queued in the outbox instead.

import type { ApiContact } from '../../core/api/api_records';
import { errorText } from '../../core/base/error_text';
import type { JsonMap } from '../../core/base/json_read';
import { anyText } from '../../core/base/json_read';
import type { Api } from '../../services/api';
import { ApiError } from '../../services/api';
import { UNSAVED_JOB_TEXT } from '../../services/outbox';
import { apiLoadFailedText, loadList } from '../shell/list_load';
import { PageState } from '../shell/page_state';

export type ContactsApi = Pick<
  Api,
  'contacts' | 'lookupPhone' | 'addContact' | 'deleteContact' | 'sendMessage'
>;

export interface ContactsOutbox {
  /** Queues an upload; false when the queue did not reach the file (the outbox says so itself). */
  add(type: string, payload: JsonMap): Promise<boolean>;
}

/** What the second step of adding a contact shows. */
export interface LookupDialog {
  title: string;
  text: string;
  /** Offers "添加" besides "关闭". */
  canAdd: boolean;
}

export interface ContactsDialogs {
  /** "添加联系人": the trimmed phone typed, or null when cancelled. */
  askPhone(): Promise<string | null>;
  /** The lookup's answer; true when "添加" was chosen. */
  confirmAdd(d: LookupDialog): Promise<boolean>;
  /** "删除联系人 …？"; true when "删除" was chosen. */
  confirmRemove(contact: ApiContact): Promise<boolean>;
}

export interface ContactsPageOptions {
  /** Recipient chooser: ticks and a send button instead of chats. */
  pickMode?: boolean;
  /** What pick mode sends. */
  payload?: JsonMap | null;
  /** The title in pick mode, and the body of the data messages sent. */
  title?: string | null;
}

export interface ContactsDeps {
  api: ContactsApi;
  outbox: ContactsOutbox;
  dialogs: ContactsDialogs;
  toast(text: string): void;
  /** Pushes the conversation with a contact; resolves when it closes. */
  openChat(contact: ApiContact): Promise<void>;
  /** Closes the page with its answer (pick mode: true after a send that reached or queued someone). */
  close(sent: boolean): void;
}

/** The body of a data message sent without a title. */
const _DEFAULT_BODY = '数据';

/** The second dialog of adding a contact, from what the phone lookup answered. */
export function lookupDialog(found: JsonMap): LookupDialog {
  const colleague = found.colleague === true;
  let text = anyText(found, 'name') ?? anyText(found, 'phone') ?? '';
  const unit = anyText(found, 'unitName');
  if (unit != null) text += `\n单位：${unit}`;
  text += '\n';
  text += colleague ? '同单位 / 同工作组，可以添加。' : (anyText(found, 'reason') ?? '');
  return { title: colleague ? '确认添加' : '不能添加', text, canAdd: colleague };
}

/** The snack bar after a send that reached or queued someone. */
export function sendSummary(queued: number, sent: number, failed: number): string {
  const parts: string[] = [];
  if (queued > 0) parts.push(`已存 ${queued} 人待发送（没网）`);
  if (sent > 0) parts.push(`已发送 ${sent} 人`);
  if (failed > 0) parts.push(`${failed} 人失败`);
  return parts.join('，');
}

export class ContactsPageState extends PageState {
  loading = true;
  error: string | null = null;
  contacts: readonly ApiContact[] = [];
  sending = false;
  readonly selected = new Set<string>();
  readonly pickMode: boolean;

  constructor(
    private readonly opts: ContactsPageOptions,
    private readonly deps: ContactsDeps,
  ) {
    super();
    this.pickMode = opts.pickMode ?? false;
  }

  override enter(): void {
    super.enter();
    void this._load();
  }

  get title(): string {
    if (!this.pickMode) return '联系人';
    return this.opts.title ?? '发送给…';
  }

  get bottomHint(): string {
    return this.selected.size === 0 ? '可多选，一次发给多人' : `已选 ${this.selected.size} 人`;
  }

  get sendLabel(): string {
    return this.sending ? '发送中…' : '发送';
  }

  get sendEnabled(): boolean {
    return this.selected.size > 0 && !this.sending;
  }

  /** On entry, "重试", pull-to-refresh and after adding, removing or leaving a chat. Ticks stay. */
  async _load(): Promise<void> {
    await loadList(this, () => this.changed(), {
      read: () => this.deps.api.contacts(),
      show: (list) => (this.contacts = list),
      setError: (text) => (this.error = text),
      failText: apiLoadFailedText('离线状态，联系人列表需要联网'),
      afresh: true,
    });
  }

  /** A tap on a row: the tick in pick mode, the conversation otherwise; nothing while sending. */
  async tap(contact: ApiContact): Promise<void> {
    if (this.sending) return;
    if (this.pickMode) {
      this.toggle(contact);
      return;
    }
    await this.deps.openChat(contact);
    if (this.shown) await this._load();
  }

  toggle(contact: ApiContact): void {
    if (this.sending) return;
    if (this.selected.has(contact.id)) this.selected.delete(contact.id);
    else this.selected.add(contact.id);
    this.changed();
  }

  /** Server actions of the list: a refusal or an unreachable server shows the server layer's message. */
  private async _run(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (e) {
      if (!this.shown) return;
      this.deps.toast(e instanceof ApiError ? e.message : `操作失败：${errorText(e)}`);
    }
  }

  async _addContact(): Promise<void> {
    const phone = await this.deps.dialogs.askPhone();
    if (phone == null || phone.length !== 11 || !this.shown) return;
    await this._run(async () => {
      const found = await this.deps.api.lookupPhone(phone);
      if (!this.shown) return;
      if (!(await this.deps.dialogs.confirmAdd(lookupDialog(found))) || !this.shown) return;
      await this.deps.api.addContact(phone);
      if (this.shown) await this._load();
    });
  }

  /** A long press: asks, then removes the contact on both sides. */
  async _remove(contact: ApiContact): Promise<void> {
    if (this.sending) return;
    if (!(await this.deps.dialogs.confirmRemove(contact)) || !this.shown) return;
    await this._run(async () => {
      await this.deps.api.deleteContact(contact.id);
      if (this.shown) void this._load();
    });
  }

  /**
   * Sends the payload to every ticked contact still listed, one after another. A recipient the
   * server cannot be reached for is queued in the outbox; any other failure is noted and the loop
   * goes on, so every recipient is tried and the button always comes back.
   */
  async _sendToSelected(): Promise<void> {
    if (this.sending || this.selected.size === 0) return;
    this.sending = true;
    this.changed();
    const recipients = this.contacts.filter((c) => this.selected.has(c.id));
    const body = this.opts.title ?? _DEFAULT_BODY;
    const payload = this.opts.payload ?? null;
    let sent = 0;
    let queued = 0;
    let unsaved = false;
    const failures: string[] = [];
    try {
      for (const c of recipients) {
        try {
          await this.deps.api.sendMessage(c.id, body, { kind: 'data', payload });
          sent++;
        } catch (e) {
          if (!(e instanceof ApiError && e.code === 'NETWORK')) {
            failures.push(`${c.title}：${errorText(e)}`);
            continue;
          }
          try {
            if (!(await this.deps.outbox.add('message', { toId: c.id, kind: 'data', body, payload }))) {
              unsaved = true;
            }
            queued++;
          } catch (stored) {
            failures.push(`${c.title}：保存失败：${errorText(stored)}`);
          }
        }
      }
    } finally {
      if (this.shown) {
        if (sent + queued > 0) {
          this.deps.close(true);
          const summary = sendSummary(queued, sent, failures.length);
          this.deps.toast(unsaved ? `${summary}；${UNSAVED_JOB_TEXT}` : summary);
        } else {
          this.sending = false;
          this.changed();
          this.deps.toast(failures[0] ?? '没有发送对象');
        }
      }
    }
  }
}
