// Messages between contacts: text, or data (features) held to the app's limits; reading a
// conversation marks what was sent to the reader as read.

import { checkPayloadSize, isObject, type Json, Refusal, type Route, signedIn } from './api_routes';
import { type ApiServerState, type MessageRecord, pairKey, userById } from './api_state';

export function messageRoutes(state: ApiServerState): Route[] {
  return [
    [
      'GET',
      /^\/api\/messages\/([^/]+)$/,
      (req, _body, [id], query) => {
        const me = signedIn(state, req);
        const other = Number(id);
        // A missing value becomes 0, which lists the whole conversation because ids start at 1;
        // "abc" becomes NaN and is refused below.
        const after = Number(query.get('after') ?? '0');
        if (!Number.isInteger(after)) throw new Refusal('BAD_REQUEST', 'after 应为整数');
        const out: Json[] = [];
        for (const m of state.messages) {
          const between =
            (m.fromId === me.id && m.toId === other) || (m.fromId === other && m.toId === me.id);
          if (!between || m.id <= after) continue;
          // Changes the stored record itself, which lowers the unread count in the contact list.
          // Messages at or below "after" were skipped above and keep their mark.
          if (m.toId === me.id) m.read = true;
          out.push({
            id: m.id,
            fromId: m.fromId,
            toId: m.toId,
            kind: m.kind,
            body: m.body,
            payload: m.payload,
            at: m.at,
          });
        }
        return out;
      },
    ],
    [
      'POST',
      /^\/api\/messages$/,
      (req, body) => {
        const me = signedIn(state, req);
        const to = userById(state, Number(body.toId));
        if (!to) throw new Refusal('NOT_FOUND', '联系人不存在', 404);
        // Only sending needs the pair to be contacts at this moment; reading above does not ask,
        // so a conversation can still be read after the contact is removed.
        if (!state.contacts.has(pairKey(me.id, to.id)))
          throw new Refusal('NOT_CONTACT', '对方不在你的联系人里');
        const kind = body.kind;
        if (kind !== 'text' && kind !== 'data')
          throw new Refusal('BAD_REQUEST', `不支持的消息类型：${String(kind)}`);
        if (body.body != null && typeof body.body !== 'string')
          throw new Refusal('BAD_REQUEST', '消息内容应为文本');
        if (body.payload != null && !isObject(body.payload))
          throw new Refusal('BAD_REQUEST', '消息数据应为对象');
        // Catches a missing, null or empty body alike. It comes after the type test, so a body of
        // 0 is reported as not being text.
        if (kind === 'text' && !body.body) throw new Refusal('BAD_REQUEST', '消息内容不能为空');
        // Depends on the payload and not on the kind, so a text message that carries one is held
        // to the limit too.
        if (body.payload != null) checkPayloadSize(body.payload);
        // The id is the new length of the list: after three messages the next is 4. This holds
        // only while messages are never removed singly; otherwise ids would repeat, and the
        // "after" filter, which needs them to grow, would miss messages.
        const m: MessageRecord = {
          id: state.messages.length + 1,
          fromId: me.id,
          toId: to.id,
          kind,
          body: (body.body as string | undefined) ?? null,
          payload: (body.payload as Json | undefined) ?? null,
          at: new Date().toISOString(),
          read: false,
        };
        state.messages.push(m);
        return { id: m.id };
      },
    ],
  ];
}
