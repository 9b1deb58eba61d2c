// Records that the unit's API server answers: the signed-in account, work groups, units,
// contacts, chat messages and shares.
//
// Reading follows json_read.ts: an absent or null optional member takes its default, a member of
// the wrong JSON type fails the read. Ids are whatever the server sends turned into text (the
// server sends numbers), and they are required. toJson writes every member in the order of the
// fields, none as null.

import { clockText, DateTime } from '../base/date_time';
import type { JsonMap } from '../base/json_read';
import {
  anyText,
  asObject,
  JsonReadError,
  optBool,
  optInt,
  optList,
  optObject,
  optString,
  reqInt,
  reqString,
} from '../base/json_read';
import { jsonValueText } from '../base/text_map';

/** A member's value turned into text; absent or null fails the read. */
function _reqText(o: JsonMap, key: string): string {
  const v = anyText(o, key);
  if (v == null) throw new JsonReadError(`缺少字段 "${key}"`);
  return v;
}

/** A server time: its text read as ISO-8601 and shown in local time; absent or unparsable gives none. */
function _optTime(o: JsonMap, key: string): DateTime | null {
  return DateTime.parse(anyText(o, key))?.toLocal() ?? null;
}

/** A work group of the signed-in user. */
export class ApiWorkgroup {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly note: string | null = null,
    readonly unitName: string | null = null,
  ) {}

  static fromJson(v: unknown): ApiWorkgroup {
    const o = asObject(v, '工作组');
    return new ApiWorkgroup(
      reqInt(o, 'id'),
      reqString(o, 'name'),
      optString(o, 'note'),
      optString(o, 'unitName'),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, note: this.note, unitName: this.unitName };
  }
}

export interface ApiUserFields {
  id: string;
  phone: string;
  unitId?: number | null;
  unitName?: string | null;
  unitEditable?: boolean;
  reviewed?: boolean;
  displayName?: string | null;
  workgroups?: ApiWorkgroup[];
}

/** The signed-in account, as the server returns it. */
export class ApiUser {
  readonly id: string;
  readonly phone: string;
  readonly unitId: number | null;
  readonly unitName: string | null;
  /** The unit may still be changed (once). */
  readonly unitEditable: boolean;
  /** An administrator has confirmed the unit. */
  readonly reviewed: boolean;
  readonly displayName: string | null;
  readonly workgroups: readonly ApiWorkgroup[];

  constructor(f: ApiUserFields) {
    this.id = f.id;
    this.phone = f.phone;
    this.unitId = f.unitId ?? null;
    this.unitName = f.unitName ?? null;
    this.unitEditable = f.unitEditable ?? false;
    this.reviewed = f.reviewed ?? true;
    this.displayName = f.displayName ?? null;
    this.workgroups = f.workgroups ?? [];
  }

  static fromJson(v: unknown): ApiUser {
    const o = asObject(v, '用户');
    return new ApiUser({
      id: _reqText(o, 'id'),
      phone: reqString(o, 'phone'),
      unitId: optInt(o, 'unitId'),
      unitName: optString(o, 'unitName'),
      unitEditable: optBool(o, 'unitEditable', false),
      reviewed: optBool(o, 'reviewed', true),
      displayName: optString(o, 'displayName'),
      workgroups: optList(o, 'workgroups', ApiWorkgroup.fromJson),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      phone: this.phone,
      unitId: this.unitId,
      unitName: this.unitName,
      unitEditable: this.unitEditable,
      reviewed: this.reviewed,
      displayName: this.displayName,
      workgroups: this.workgroups.map((g) => g.toJson()),
    };
  }
}

/** An organisational unit the user can choose. */
export class ApiUnit {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(v: unknown): ApiUnit {
    const o = asObject(v, '单位');
    return new ApiUnit(reqInt(o, 'id'), reqString(o, 'name'));
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name };
  }
}

export interface ApiContactFields {
  id: string;
  phone: string;
  name?: string | null;
  unitName?: string | null;
  workgroups?: string[];
  unread?: number;
  lastBody?: string | null;
  lastKind?: string | null;
  lastAt?: DateTime | null;
}

/** A row of the contact list. */
export class ApiContact {
  readonly id: string;
  readonly phone: string;
  readonly name: string | null;
  readonly unitName: string | null;
  /** Group names (the contact list sends names, not group objects). */
  readonly workgroups: readonly string[];
  readonly unread: number;
  readonly lastBody: string | null;
  readonly lastKind: string | null;
  readonly lastAt: DateTime | null;

  constructor(f: ApiContactFields) {
    this.id = f.id;
    this.phone = f.phone;
    this.name = f.name ?? null;
    this.unitName = f.unitName ?? null;
    this.workgroups = f.workgroups ?? [];
    this.unread = f.unread ?? 0;
    this.lastBody = f.lastBody ?? null;
    this.lastKind = f.lastKind ?? null;
    this.lastAt = f.lastAt ?? null;
  }

  static fromJson(v: unknown): ApiContact {
    const o = asObject(v, '联系人');
    return new ApiContact({
      id: _reqText(o, 'id'),
      phone: reqString(o, 'phone'),
      name: optString(o, 'name'),
      unitName: optString(o, 'unitName'),
      workgroups: optList(o, 'workgroups', jsonValueText),
      unread: optInt(o, 'unread', 0),
      lastBody: optString(o, 'lastBody'),
      lastKind: optString(o, 'lastKind'),
      lastAt: _optTime(o, 'lastAt'),
    });
  }

  /** The trimmed name, else the phone. */
  get title(): string {
    const n = this.name?.trim() ?? '';
    return n !== '' ? n : this.phone;
  }

  /** The last message with its time, else the groups, else the unit. */
  get subtitle(): string {
    if (this.lastAt != null) {
      const body = this.lastBody ?? '';
      const text = this.lastKind === 'data' ? `[数据] ${body}` : body;
      return `${clockText(this.lastAt)}  ${text}`;
    }
    if (this.workgroups.length > 0) return this.workgroups.join('、');
    return this.unitName ?? '';
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      phone: this.phone,
      name: this.name,
      unitName: this.unitName,
      workgroups: [...this.workgroups],
      unread: this.unread,
      lastBody: this.lastBody,
      lastKind: this.lastKind,
      lastAt: this.lastAt?.toIso() ?? null,
    };
  }
}

export interface ApiMessageFields {
  id: string;
  fromId: string;
  toId: string;
  kind?: string;
  body?: string | null;
  payload?: JsonMap | null;
  at?: DateTime | null;
}

/** A chat message. Ids are whole numbers in decimal; the chat asks for those above the last one. */
export class ApiMessage {
  readonly id: string;
  readonly fromId: string;
  readonly toId: string;
  /** "text" or "data". */
  readonly kind: string;
  readonly body: string | null;
  readonly payload: JsonMap | null;
  readonly at: DateTime | null;

  constructor(f: ApiMessageFields) {
    this.id = f.id;
    this.fromId = f.fromId;
    this.toId = f.toId;
    this.kind = f.kind ?? 'text';
    this.body = f.body ?? null;
    this.payload = f.payload ?? null;
    this.at = f.at ?? null;
  }

  static fromJson(v: unknown): ApiMessage {
    const o = asObject(v, '消息');
    return new ApiMessage({
      id: _reqText(o, 'id'),
      fromId: _reqText(o, 'fromId'),
      toId: _reqText(o, 'toId'),
      kind: anyText(o, 'kind', 'text'),
      body: optString(o, 'body'),
      payload: optObject(o, 'payload'),
      at: _optTime(o, 'at'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      fromId: this.fromId,
      toId: this.toId,
      kind: this.kind,
      body: this.body,
      payload: this.payload,
      at: this.at?.toIso() ?? null,
    };
  }
}

export interface ApiShareFields {
  id: string;
  kind?: string;
  title?: string;
  note?: string | null;
  count?: number;
  ownerName?: string;
  mine?: boolean;
  createdAt?: DateTime | null;
  payload?: JsonMap | null;
}

/** A share of the unit; lists may leave the payload out, the detail carries it. */
export class ApiShare {
  readonly id: string;
  /** "features", "layer" or "project". */
  readonly kind: string;
  readonly title: string;
  readonly note: string | null;
  readonly count: number;
  readonly ownerName: string;
  readonly mine: boolean;
  readonly createdAt: DateTime | null;
  readonly payload: JsonMap | null;

  constructor(f: ApiShareFields) {
    this.id = f.id;
    this.kind = f.kind ?? 'layer';
    this.title = f.title ?? '未命名';
    this.note = f.note ?? null;
    this.count = f.count ?? 0;
    this.ownerName = f.ownerName ?? '';
    this.mine = f.mine ?? false;
    this.createdAt = f.createdAt ?? null;
    this.payload = f.payload ?? null;
  }

  static fromJson(v: unknown): ApiShare {
    const o = asObject(v, '共享');
    return new ApiShare({
      id: _reqText(o, 'id'),
      kind: anyText(o, 'kind', 'layer'),
      title: optString(o, 'title', '未命名'),
      note: optString(o, 'note'),
      count: optInt(o, 'count', 0),
      ownerName: optString(o, 'ownerName', ''),
      // Only a real boolean true marks one's own share; "true" as text does not.
      mine: o.mine === true,
      createdAt: _optTime(o, 'createdAt'),
      payload: optObject(o, 'payload'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      note: this.note,
      count: this.count,
      ownerName: this.ownerName,
      mine: this.mine,
      createdAt: this.createdAt?.toIso() ?? null,
      payload: this.payload,
    };
  }
}
