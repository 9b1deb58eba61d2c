// The stand-in's data: units, accounts, sign-ins, contacts, messages and shares.

import { createHash, randomBytes } from 'node:crypto';

/** A request as the log keeps it: nothing that signs a phone in, and no body. */
export interface RequestLogEntry {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** Header names in lower case; Authorization and Cookie are left out. */
  headers: Record<string, string>;
  /** The body's length in bytes. */
  bodyBytes: number;
}

export interface UserRecord {
  id: number;
  phone: string;
  unitId: number | null;
  unitName: string | null;
  unitEditable: boolean;
  reviewed: boolean;
  displayName: string | null;
  workgroups: { id: number; name: string; note: string | null; unitName: string | null }[];
}

export interface MessageRecord {
  id: number;
  fromId: number;
  toId: number;
  kind: string;
  body: string | null;
  payload: Record<string, unknown> | null;
  at: string;
  read: boolean;
}

export interface ShareRecord {
  id: number;
  ownerId: number;
  unitId: number | null;
  kind: string;
  title: string;
  note: string | null;
  count: number;
  payload: Record<string, unknown>;
  createdAt: string;
  revoked: boolean;
}

export interface ApiServerState {
  units: { id: number; name: string }[];
  users: UserRecord[];
  /** Codes waiting to be used, by phone. */
  codes: Map<string, string>;
  /** SHA-256 of a bearer token (hex) → user id; the tokens themselves are never kept. */
  tokens: Map<string, number>;
  /** Contact pairs as "smallerId:largerId". */
  contacts: Set<string>;
  messages: MessageRecord[];
  shares: ShareRecord[];
  /** Photo digests identified before (for "cached"). */
  speciesSeen: Set<string>;
  requests: RequestLogEntry[];
  nextId: number;
}

/** The first id handed out. */
const _FIRST_ID = 1001;

export function emptyState(): ApiServerState {
  return {
    units: [],
    users: [],
    codes: new Map(),
    tokens: new Map(),
    contacts: new Set(),
    messages: [],
    shares: [],
    speciesSeen: new Set(),
    requests: [],
    nextId: _FIRST_ID,
  };
}

/** Puts the state back to its start, in place: the units and two colleagues of the first one. */
export function resetState(state: ApiServerState): void {
  state.units.splice(
    0,
    state.units.length,
    ...[
      { id: 1, name: '岚禾林场' },
      { id: 2, name: '东山林业站' },
      { id: 3, name: '西岭自然保护区' },
    ],
  );
  state.users.length = 0;
  state.codes.clear();
  state.tokens.clear();
  state.contacts.clear();
  state.messages.length = 0;
  state.shares.length = 0;
  state.speciesSeen.clear();
  state.requests.length = 0;
  state.nextId = _FIRST_ID;
  // Two colleagues of the first unit, so a fresh account has someone to add.
  const group = { id: 11, name: '外业一组', note: null, unitName: '岚禾林场' };
  const seeded = { unitId: 1, unitName: '岚禾林场', unitEditable: false, workgroups: [group] };
  addUser(state, '13800000001', { ...seeded, displayName: '张工' });
  addUser(state, '13800000002', { ...seeded, displayName: '李工' });
}

/** Adds an account; answers it. */
export function addUser(
  state: ApiServerState,
  phone: string,
  fields: Partial<Omit<UserRecord, 'id' | 'phone'>> = {},
): UserRecord {
  const u: UserRecord = {
    id: state.nextId++,
    phone,
    unitId: null,
    unitName: null,
    unitEditable: true,
    reviewed: true,
    displayName: null,
    workgroups: [],
    ...fields,
  };
  state.users.push(u);
  return u;
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new bearer token for an account; only its digest is kept. */
export function issueToken(state: ApiServerState, userId: number): string {
  const token = randomBytes(24).toString('hex');
  state.tokens.set(tokenDigest(token), userId);
  return token;
}

export function userById(state: ApiServerState, id: number): UserRecord | null {
  return state.users.find((u) => u.id === id) ?? null;
}

export function userByPhone(state: ApiServerState, phone: string): UserRecord | null {
  return state.users.find((u) => u.phone === phone) ?? null;
}

/** The key of a contact pair, the same from either side. */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
