/*
 * Checks how the API records are read from JSON, which defaults they fill in, which input they
 * refuse and what they write back. Most cases pass a small literal to `fromJson` and compare
 * fields, or expect a throw when a member has the wrong type. The writing tests go the other way:
 * they build a record with its constructor, check the member order of `toJson`, then read the
 * result again and expect an equal record. The contact tests also cover the two texts derived for
 * a list row.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time';
import { encodeJson } from '../base/json';
import { ApiContact, ApiMessage, ApiShare, ApiUnit, ApiUser, ApiWorkgroup } from './api_records';

describe('ApiUser', () => {
  it('reads a bare account with its defaults: no groups, not editable, reviewed', () => {
    const u = ApiUser.fromJson({ id: 1001, phone: '13800000001' });
    expect(u).toMatchObject({
      id: '1001',
      phone: '13800000001',
      unitId: null,
      unitName: null,
      unitEditable: false,
      reviewed: true,
      displayName: null,
      workgroups: [],
    });
  });

  // Fractions are cut, not rounded: 3.9 gives unit 3 and 11.2 gives group 11. A null
  // `unitEditable` counts as absent and takes its default, false.
  it('truncates a fractional unit id and reads work groups', () => {
    const u = ApiUser.fromJson({
      id: 'u-7',
      phone: '13800000001',
      unitId: 3.9,
      unitEditable: null,
      reviewed: false,
      workgroups: [{ id: 11.2, name: '外业一组' }],
    });
    expect(u.unitId).toBe(3);
    expect(u.unitEditable).toBe(false);
    expect(u.reviewed).toBe(false);
    expect(u.workgroups).toEqual([new ApiWorkgroup(11, '外业一组', null, null)]);
  });

  // Each row spoils one member of an otherwise readable account. A number is fine as an id, which
  // is turned into text, but not as a phone, which has to be text already.
  it.each([
    ['no phone', { id: 1 }],
    ['no id', { phone: '13800000001' }],
    ['a numeric phone', { id: 1, phone: 13800000001 }],
    ['unitId as text', { id: 1, phone: 'p', unitId: '3' }],
    ['unitEditable as text', { id: 1, phone: 'p', unitEditable: 'true' }],
    ['workgroups not a list', { id: 1, phone: 'p', workgroups: {} }],
    ['a work group that is not an object', { id: 1, phone: 'p', workgroups: ['外业一组'] }],
    ['a work group without a name', { id: 1, phone: 'p', workgroups: [{ id: 1 }] }],
    ['not an object', [1]],
  ])('fails to read with %s', (_name, json) => {
    expect(() => ApiUser.fromJson(json)).toThrow();
  });

  it('writes every member in order, none as null, and reads back the same', () => {
    const u = new ApiUser({
      id: '1001',
      phone: '13800000001',
      unitId: 1,
      unitName: '岚禾林场',
      workgroups: [new ApiWorkgroup(11, '外业一组', '备注')],
    });
    const text = encodeJson(u.toJson());
    // Comparing the encoded text pins the member order and the explicit nulls; `toEqual` on
    // objects would ignore the order.
    expect(text).toBe(
      '{"id":"1001","phone":"13800000001","unitId":1,"unitName":"岚禾林场","unitEditable":false,' +
        '"reviewed":true,"displayName":null,"workgroups":[{"id":11,"name":"外业一组","note":"备注","unitName":null}]}',
    );
    expect(ApiUser.fromJson(JSON.parse(text))).toEqual(u);
  });
});

describe('ApiUnit', () => {
  it('reads id and name, and fails without either', () => {
    expect(ApiUnit.fromJson({ id: 2.5, name: '东山林业站' })).toEqual(new ApiUnit(2, '东山林业站'));
    expect(encodeJson(new ApiUnit(2, '东山林业站').toJson())).toBe('{"id":2,"name":"东山林业站"}');
    // Unlike an account's id, a unit's id has to be a JSON number, so "2" as text is refused.
    expect(() => ApiUnit.fromJson({ id: '2', name: 'x' })).toThrow();
    expect(() => ApiUnit.fromJson({ id: 2 })).toThrow();
  });
});

describe('ApiContact', () => {
  const at = DateTime.local(2024, 5, 7, 8, 5, 0);

  // `fields` is spread over a contact that has a unit and two groups, so a row names only what it
  // changes. The rows walk down the subtitle's choices: a last message with its time wins, then
  // the group names, then the unit, then empty text.
  it.each([
    ['blank name shows the phone', { name: '  ' }, '13800000002', '外业一组、护林组'],
    ['trimmed name', { name: ' 李工 ' }, '李工', '外业一组、护林组'],
    [
      'data message with time',
      { lastAt: at, lastKind: 'data', lastBody: '3 个图斑' },
      '13800000002',
      '08:05  [数据] 3 个图斑',
    ],
    ['data message without body', { lastAt: at, lastKind: 'data' }, '13800000002', '08:05  [数据] '],
    ['text message', { lastAt: at, lastKind: 'text', lastBody: '收到' }, '13800000002', '08:05  收到'],
    ['no groups: the unit', { workgroups: [] }, '13800000002', '岚禾林场'],
    ['no groups, no unit: empty', { workgroups: [], unitName: null }, '13800000002', ''],
  ])('%s', (_name, fields, title, subtitle) => {
    const c = new ApiContact({
      id: '1002',
      phone: '13800000002',
      unitName: '岚禾林场',
      workgroups: ['外业一组', '护林组'],
      ...fields,
    });
    expect(c.title).toBe(title);
    expect(c.subtitle).toBe(subtitle);
  });

  // 00:05 UTC becomes 08:05 in local time, so this case holds only when the tests run in a UTC+8
  // time zone.
  it('reads "lastAt" in UTC as local time, and an unparsable one as none', () => {
    const c = ApiContact.fromJson({ id: 7, phone: 'p', lastAt: '2024-05-07T00:05:00Z', lastBody: 'hi' });
    // Asia/Shanghai is UTC+8.
    expect(c.lastAt?.isUtc).toBe(false);
    expect(c.subtitle).toBe('08:05  hi');
    // The unreadable time becomes null instead of failing the read, so the subtitle skips the
    // message and joins the groups, with the number 1 turned into text. The unit "u" is not
    // reached, as groups come first.
    const bad = ApiContact.fromJson({
      id: 7,
      phone: 'p',
      lastAt: '昨天',
      workgroups: [1, 'b'],
      unitName: 'u',
    });
    expect(bad.lastAt).toBeNull();
    expect(bad.workgroups).toEqual(['1', 'b']);
    expect(bad.subtitle).toBe('1、b');
  });

  it('defaults and failures', () => {
    expect(ApiContact.fromJson({ id: 1, phone: 'p' })).toMatchObject({
      unread: 0,
      workgroups: [],
      lastAt: null,
    });
    // An unread count of 2.7 is cut to 2, while the text "2" is refused rather than converted.
    expect(ApiContact.fromJson({ id: 1, phone: 'p', unread: 2.7 }).unread).toBe(2);
    expect(() => ApiContact.fromJson({ id: 1, phone: 'p', unread: '2' })).toThrow();
    expect(() => ApiContact.fromJson({ id: 1, phone: 'p', name: 5 })).toThrow();
  });

  it('writes its members in order', () => {
    const c = new ApiContact({ id: '1', phone: 'p', lastAt: at, unread: 1 });
    // Members left unset, such as `name`, must still appear as keys, since `toJson` writes them as
    // null.
    expect(Object.keys(c.toJson())).toEqual([
      'id',
      'phone',
      'name',
      'unitName',
      'workgroups',
      'unread',
      'lastBody',
      'lastKind',
      'lastAt',
    ]);
    // `lastAt` is written as ISO text and parsed again, so equality here also covers the time's
    // round trip.
    expect(ApiContact.fromJson(c.toJson())).toEqual(c);
  });
});

describe('ApiMessage', () => {
  // The time "x" cannot be parsed and is read as null without failing the message. A kind of 7 is
  // kept as the text "7", not replaced by the default.
  it('turns ids into text, defaults the kind to "text", reads any kind as text', () => {
    const m = ApiMessage.fromJson({ id: 42, fromId: 1001, toId: 1002, at: 'x' });
    expect(m).toMatchObject({
      id: '42',
      fromId: '1001',
      toId: '1002',
      kind: 'text',
      body: null,
      payload: null,
      at: null,
    });
    expect(ApiMessage.fromJson({ id: 1, fromId: 1, toId: 2, kind: 7 }).kind).toBe('7');
  });

  // `extra` is spread last, so its null replaces the valid `fromId`; for a required id, null fails
  // just as a missing member does.
  it.each([
    ['payload not an object', { payload: [1] }],
    ['body as a number', { body: 1 }],
    ['no fromId', { fromId: null }],
  ])('fails with %s', (_name, extra) => {
    expect(() => ApiMessage.fromJson({ id: 1, fromId: 1, toId: 2, ...extra })).toThrow();
  });

  it('writes its members in order and reads back the same', () => {
    const m = new ApiMessage({
      id: '3',
      fromId: '1',
      toId: '2',
      kind: 'data',
      payload: { count: 1 },
      at: DateTime.local(2024, 1, 2, 3, 4, 5),
    });
    expect(Object.keys(m.toJson())).toEqual(['id', 'fromId', 'toId', 'kind', 'body', 'payload', 'at']);
    expect(ApiMessage.fromJson(m.toJson())).toEqual(m);
  });
});

describe('ApiShare', () => {
  // `mine` is true only for the boolean itself, so the text "true" leaves it false without failing
  // the read, where other members of a wrong type would throw.
  it('reads kind "layer" and title "未命名" when absent; text "mine" is not mine', () => {
    const s = ApiShare.fromJson({ id: 501, mine: 'true' });
    expect(s).toMatchObject({
      id: '501',
      kind: 'layer',
      title: '未命名',
      note: null,
      count: 0,
      ownerName: '',
      mine: false,
      createdAt: null,
      payload: null,
    });
    expect(ApiShare.fromJson({ id: 1, mine: true, kind: 3, count: 4.9 })).toMatchObject({
      mine: true,
      kind: '3',
      count: 4,
    });
  });

  // A title may be absent, which gives the default, but a present title of the wrong type is an
  // error. A list is refused as payload even when it is empty.
  it.each([
    ['title as a number', { title: 1 }],
    ['count as text', { count: '1' }],
    ['payload as a list', { payload: [] }],
    ['ownerName as a number', { ownerName: 1 }],
  ])('fails with %s', (_name, extra) => {
    expect(() => ApiShare.fromJson({ id: 1, ...extra })).toThrow();
  });

  // The empty payload has to come back as an empty object; were it read as null, the final
  // comparison would fail.
  it('writes its members in order and reads back the same', () => {
    const s = new ApiShare({
      id: '9',
      kind: 'features',
      title: 't',
      createdAt: DateTime.local(2024, 5, 7, 9, 0),
      payload: {},
    });
    expect(Object.keys(s.toJson())).toEqual([
      'id',
      'kind',
      'title',
      'note',
      'count',
      'ownerName',
      'mine',
      'createdAt',
      'payload',
    ]);
    expect(ApiShare.fromJson(s.toJson())).toEqual(s);
  });
});
