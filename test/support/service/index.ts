// The stand-in service: the device API over HTTPS with the test authority. It issues one-time
// challenges, checks every envelope against its challenge and the signature with the device's
// public key, links devices to web accounts by pair code, keeps each account's lists with
// revisions and its personal data with revisions and snapshots, leaves messages, and answers any
// fault on demand. The web side (accounts, lists, approving a pair code) is driven by calls here,
// or by the small portal page the demo serves.
import { randomBytes } from 'node:crypto';
import { createServer as createTlsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testCa } from '../common/test-ca';
import { fingerprintOf, proofText, sha256Hex, validPublicKey, verifyProof, type IssuedChallenge } from './verify';

/**
 * challenge() issues for these actions only, and answerFor() sends them to signed(). 'challenge'
 * itself stays out of the list because its request carries no proof.
 */
export const SIGNED_ACTIONS = ['sync-playlists', 'pair-code', 'sync-personal', 'messages', 'link-status'] as const;
export type ServiceAction = 'challenge' | (typeof SIGNED_ACTIONS)[number];

/** One answer given instead of the real one. */
export interface Fault {
  /**
   * Setting status, body or oversize replaces the real answer, so the request's handler does not
   * run: no challenge is spent and no hit counts towards a rate limit. The status is 200 when only
   * body or oversize is given.
   */
  status?: number;
  /** A JSON value (sent as JSON) or a text sent as it is. */
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers once this settles (the test's own moment). */
  until?: Promise<unknown>;
  /** Never answers (until the server closes). */
  hang?: boolean;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Answers a valid-looking body padded past this many characters. */
  oversize?: number;
  /** Changes the challenge it issues (for the page's cross-check). */
  challenge?: Partial<Record<'id' | 'nonce' | 'mac' | 'action' | 'payload_hash' | 'fingerprint', string>>;
}

export interface WebList {
  id: string;
  name: string;
  /**
   * Starts at 1 and rises by one with each edit from either side. A device must quote the current
   * number to change or delete the list.
   */
  revision: number;
  kind: 'xtream' | 'm3u';
  connection: { url?: string; server?: string; username?: string; password?: string; epg_url?: string };
}

/**
 * One change to one item. The revision is the store's number right after that change, and a
 * deletion carries no value.
 */
interface PersonalLog {
  revision: number;
  kind: string;
  item: string;
  value?: unknown;
  deleted?: true;
}

/**
 * The state holds current values under "kind|item" keys, and the log holds the changes in rising
 * revision order. The two must be written together with a revision step, or snapshots and
 * incremental answers would disagree.
 */
interface PersonalStore {
  revision: number;
  state: Map<string, unknown>;
  log: PersonalLog[];
}

export interface WebAccount {
  id: number;
  email: string;
  verified: boolean;
  blocked: boolean;
  lists: Map<string, WebList>;
  personal: Map<string, PersonalStore>;
  messages: { id: unknown; text: unknown }[];
}

/**
 * Stored under its MAC. The publicKey is null until the first accepted challenge binds one, and
 * accountId is null while the device is unlinked.
 */
export interface Device {
  mac: string;
  deviceKey: string;
  publicKey: string | null;
  accountId: number | null;
  blocked: boolean;
}

/**
 * Status stays 0 and answer stays empty until a response is sent, so a hung or dropped request can
 * be recognised by those values.
 */
export interface RecordedRequest {
  action: string;
  app: string | null;
  body: string;
  status: number;
  answer: string;
}

export interface ServiceStandIn {
  /** https://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** The host name the page is built with; requests for it are routed here. */
  host: string;
  caFile: string;
  requests: RecordedRequest[];
  devices: Map<string, Device>;
  accounts: Map<number, WebAccount>;
  /** Answers the next `times` requests of an action with the fault. */
  fault(action: ServiceAction, fault: Fault, times?: number): void;
  clearFaults(): void;
  /** Requests of one action a second before RATE_LIMITED (429 without a code for "pair-code"). */
  rateLimit(action: ServiceAction, perWindow: number, windowMs?: number): void;
  createAccount(email: string, options?: { verified?: boolean }): WebAccount;
  /** Links the device that asked for the pair code (as the web account does after sign-in). */
  approve(pairToken: string, accountId: number): boolean;
  /** The token of the last pair code issued. */
  lastPairToken(): string | null;
  link(mac: string, accountId: number): void;
  unlink(mac: string): void;
  addList(accountId: number, list: Omit<WebList, 'id' | 'revision'> & { id?: string }): WebList;
  editList(accountId: number, id: string, fields: Partial<Pick<WebList, 'name' | 'connection'>>): WebList;
  addMessage(accountId: number, text: unknown, id?: unknown): void;
  personal(accountId: number, playlistId: string): Map<string, unknown>;
  setPersonal(accountId: number, playlistId: string, key: string, value: unknown): void;
  /** Seconds a pair code lives (default 600). */
  pairLifetime: number;
  /** The time the stand-in goes by (expiries of challenges and pair codes); null for the real one. */
  setClock(now: (() => number) | null): void;
  close(): Promise<void>;
}

/**
 * Upper case only: 0A:1B:2C:3D:4E:5F matches, the same address in lower case does not. The device
 * key follows the same rule, while hashes and ids are lower case.
 */
const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
const DEVICE_KEY = /^[0-9A-F]{4}(?:-[0-9A-F]{4}){3}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Counted in bytes as received, not in characters; a body of exactly 524288 bytes is still
 * accepted.
 */
const BODY_LIMIT = 524288;
const CHALLENGE_LIFETIME = 120_000;
/**
 * Applied to changes that come from a device; addList() does not count against it.
 */
const MAX_LISTS = 20;
const MAX_OPS = 500;

const hexId = (bytes: number) => randomBytes(bytes).toString('hex');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Helpers return either their result or an Answer, and signed() tells them apart by the presence
 * of a status key. WebAccount and the result of opened() must therefore not gain a field of that
 * name.
 */
interface Answer {
  status: number;
  body: unknown;
}
const ok = (body: Record<string, unknown>): Answer => ({ status: 200, body: { ok: true, ...body } });
const refuse = (status: number, code: string, extra: Record<string, unknown> = {}): Answer => ({
  status,
  body: { ok: false, code, ...extra },
});

export interface ServiceOptions {
  /** The host name in the addresses it answers (pair URLs); default the page's shipped one. */
  host?: string;
  port?: number;
  now?: () => number;
  /** Devices are admitted at their first challenge (default); false admits only registered ones. */
  admitUnknown?: boolean;
}

export async function startServiceStandIn(options: ServiceOptions = {}): Promise<ServiceStandIn> {
  const ca = testCa();
  const host = options.host ?? 'oqa-tv.net';
  let clock = options.now ?? Date.now;
  // Reads the variable at each call, so setClock() takes effect at once for challenges, pair codes
  // and rate limits alike.
  const now = (): number => clock();
  const devices = new Map<string, Device>();
  const accounts = new Map<number, WebAccount>();
  const challenges = new Map<
    string,
    IssuedChallenge & { device_key: string; ticket: string; expires: number; used: boolean; publicKey: string }
  >();
  // Approval removes an entry. An expired one stays in the map and is refused by its time.
  const pairCodes = new Map<string, { mac: string; expires: number }>();
  const faults = new Map<string, Fault[]>();
  const limits = new Map<string, { per: number; windowMs: number; hits: number[] }>();
  const requests: RecordedRequest[] = [];
  let lastToken: string | null = null;
  let nextAccount = 1;
  // Responses held open by a hang fault, kept so that close() can destroy them.
  const hanging = new Set<ServerResponse>();

  const account = (id: number): WebAccount => {
    const found = accounts.get(id);
    if (!found) throw new Error(`no account ${id}`);
    return found;
  };

  // Creates the store on first use, even when the caller only reads. A new store is at revision 0
  // with an empty log.
  function personalStore(acc: WebAccount, playlistId: string): PersonalStore {
    let store = acc.personal.get(playlistId);
    if (!store) {
      store = { revision: 0, state: new Map(), log: [] };
      acc.personal.set(playlistId, store);
    }
    return store;
  }

  // --- the device API -----------------------------------------------------------------------------

  function challenge(body: unknown, fault: Fault | undefined): Answer {
    if (!isRecord(body)) return refuse(400, 'BAD_REQUEST');
    const { mac, device_key, action, payload_hash, public_key } = body;
    if (typeof mac !== 'string' || !MAC.test(mac) || typeof device_key !== 'string' || !DEVICE_KEY.test(device_key)) {
      return refuse(400, 'DEVICE_KEY_INVALID');
    }
    if (typeof action !== 'string' || !(SIGNED_ACTIONS as readonly string[]).includes(action)) {
      return refuse(400, 'DEVICE_PROOF_INVALID');
    }
    if (typeof payload_hash !== 'string' || !HEX64.test(payload_hash) || !validPublicKey(public_key)) {
      return refuse(400, 'DEVICE_PROOF_INVALID');
    }
    let device = devices.get(mac);
    if (!device) {
      if (options.admitUnknown === false) return refuse(403, 'DEVICE_SETUP_REQUIRED');
      device = { mac, deviceKey: device_key, publicKey: null, accountId: null, blocked: false };
      devices.set(mac, device);
    }
    if (device.deviceKey !== device_key) return refuse(403, 'DEVICE_KEY_INVALID');
    if (device.blocked) return refuse(403, 'DEVICE_BLOCKED');
    // The first public key seen for a device is bound to it. A later challenge with another key
    // gets 409 and leaves the binding as it was.
    device.publicKey ??= public_key;
    if (device.publicKey !== public_key) return refuse(409, 'DEVICE_BINDING_MISMATCH');
    const issued = {
      id: hexId(16),
      nonce: hexId(32),
      mac,
      action,
      payload_hash,
      fingerprint: fingerprintOf(public_key),
    };
    const ticket = hexId(8);
    challenges.set(issued.id, {
      ...issued,
      device_key,
      ticket,
      expires: now() + CHALLENGE_LIFETIME,
      used: false,
      publicKey: public_key,
    });
    // The fault's overrides touch only the copy that is sent. opened() keeps checking against the
    // stored challenge, so a proof quoting an id that was not stored is refused as expired.
    return ok({ challenge: { ...issued, ticket, ...(fault?.challenge ?? {}) } });
  }

  /** The payload of a signed request when its proof holds; else the refusal. */
  function opened(action: string, body: unknown): { payload: Record<string, unknown>; device: Device } | Answer {
    if (!isRecord(body) || typeof body.data !== 'string' || !isRecord(body.proof)) {
      return refuse(400, 'DEVICE_PROOF_INVALID');
    }
    const { id, ticket, signature } = body.proof;
    const issued = typeof id === 'string' ? challenges.get(id) : undefined;
    // Unknown, used and expired challenges share one answer. A challenge issued at time 0 is still
    // good at 119999 ms and refused at 120000.
    if (!issued || issued.used || issued.expires <= now()) return refuse(401, 'DEVICE_PROOF_EXPIRED');
    // Spent before the remaining checks, so a request that fails any of them cannot be repeated
    // with the same challenge; the client has to ask for a new one.
    issued.used = true;
    let payload: unknown;
    try {
      payload = JSON.parse(body.data);
    } catch {
      return refuse(400, 'DEVICE_PROOF_INVALID');
    }
    // The hash is taken over the text of data as received, not over the parsed payload, so
    // reordered keys or changed spacing fail. The payload must also name the same MAC and device
    // key that asked for the challenge.
    if (
      !isRecord(payload) ||
      issued.action !== action ||
      issued.payload_hash !== sha256Hex(body.data) ||
      payload.mac !== issued.mac ||
      payload.device_key !== issued.device_key ||
      ticket !== issued.ticket
    ) {
      return refuse(401, 'DEVICE_PROOF_INVALID');
    }
    const device = devices.get(issued.mac);
    // The devices map is open to callers, so an entry may have been removed or replaced since the
    // challenge. A replacement whose publicKey is null also ends here.
    if (!device || device.publicKey !== issued.publicKey) return refuse(409, 'DEVICE_BINDING_MISMATCH');
    if (!verifyProof(issued.publicKey, proofText(issued), signature)) return refuse(401, 'DEVICE_PROOF_INVALID');
    if (device.blocked) return refuse(403, 'DEVICE_BLOCKED');
    return { payload, device };
  }

  /** The linked account of the request, checked against the payload's account_id. */
  function linkedAccount(device: Device, payload: Record<string, unknown>): WebAccount | Answer {
    if (device.accountId === null) return refuse(403, 'DEVICE_SETUP_REQUIRED');
    const acc = accounts.get(device.accountId);
    if (!acc) return refuse(404, 'ACCOUNT_NOT_FOUND');
    // Catches a device that was relinked while it still works for its former account: linked to 2
    // with a payload that says 1, it gets 409. This comes before the blocked and verified checks,
    // so it wins over both.
    if (payload.account_id !== acc.id) return refuse(409, 'ACCOUNT_SCOPE_CHANGED');
    if (acc.blocked) return refuse(403, 'ACCOUNT_BLOCKED');
    if (!acc.verified) return refuse(403, 'EMAIL_NOT_VERIFIED');
    return acc;
  }

  // Works in two passes: the first only checks, and the lists are written after every change has
  // passed it and the limit holds. A refusal therefore leaves the account untouched.
  function syncPlaylists(acc: WebAccount, payload: Record<string, unknown>): Answer {
    const changes = payload.changes;
    if (!Array.isArray(changes) || changes.length > 20) return refuse(400, 'BAD_REQUEST');
    const conflicts: { client_id: unknown; remote_id?: unknown }[] = [];
    for (const change of changes) {
      if (!isRecord(change) || typeof change.client_id !== 'string') return refuse(400, 'BAD_REQUEST');
      // Without a remote_id there is no stored list to compare with, so the change cannot
      // conflict.
      if (typeof change.remote_id !== 'string') continue;
      const list = acc.lists.get(change.remote_id);
      // A list deleted on the web side conflicts just as an outdated revision does. With the list
      // at 3, a change quoting 2 is a conflict; they are all collected so that one answer names
      // each of them.
      if (!list || list.revision !== change.revision) {
        conflicts.push({ client_id: change.client_id, remote_id: change.remote_id });
      }
    }
    if (conflicts.length) return refuse(409, 'EDIT_CONFLICT', { conflicts });
    // Deletions in the same batch do not make room: with 20 lists, one deletion plus one creation
    // counts as 21 and is refused.
    const created = changes.filter((c) => c.action === 'upsert' && typeof c.remote_id !== 'string').length;
    if (acc.lists.size + created > MAX_LISTS) return refuse(409, 'PLAYLIST_LIMIT');
    const acknowledged = changes.map((change: Record<string, unknown>) => {
      // Built field by field, so unknown fields of the change are not stored. An edit replaces the
      // whole connection, which means that leaving out epg_url removes the earlier one.
      const connection =
        change.kind === 'm3u'
          ? { url: change.url, ...(typeof change.epg_url === 'string' ? { epg_url: change.epg_url } : {}) }
          : {
              server: change.server,
              username: change.username,
              password: change.password,
              ...(typeof change.epg_url === 'string' ? { epg_url: change.epg_url } : {}),
            };
      if (change.action === 'delete') {
        acc.lists.delete(change.remote_id as string);
        return { client_id: change.client_id, id: change.remote_id, deleted: true };
      }
      if (typeof change.remote_id === 'string') {
        const list = acc.lists.get(change.remote_id)!;
        list.name = String(change.name);
        list.kind = change.kind === 'm3u' ? 'm3u' : 'xtream';
        list.connection = connection as WebList['connection'];
        list.revision += 1;
        return { client_id: change.client_id, id: list.id, deleted: false, revision: list.revision };
      }
      const list: WebList = {
        id: hexId(16),
        name: String(change.name),
        revision: 1,
        kind: change.kind === 'm3u' ? 'm3u' : 'xtream',
        connection: connection as WebList['connection'],
      };
      acc.lists.set(list.id, list);
      return { client_id: change.client_id, id: list.id, deleted: false, revision: 1 };
    });
    // Returns all the account's lists as they now stand, with one acknowledgement per change in
    // the order received; client_id lets the device match a new list to its id.
    return ok({ playlists: [...acc.lists.values()], acknowledged });
  }

  function syncPersonal(acc: WebAccount, payload: Record<string, unknown>): Answer {
    const { playlist_id, since, ops } = payload;
    if (typeof playlist_id !== 'string' || !HEX32.test(playlist_id) || !acc.lists.has(playlist_id)) {
      return refuse(404, 'PLAYLIST_NOT_FOUND');
    }
    if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) return refuse(400, 'BAD_REQUEST');
    if (!Array.isArray(ops) || ops.length > MAX_OPS) return refuse(400, 'BAD_REQUEST');
    const store = personalStore(acc, playlist_id);
    // Decided before the ops raise the revision. A snapshot is due when since is 0, when it is
    // ahead of the store (9 against 4), or when the log starts too late: with a first entry at 5,
    // since 3 would miss revision 4, while since 4 would not.
    const fresh = since === 0 || since > store.revision || (store.log[0] && store.log[0].revision > since + 1);
    // Marks where this request's own ops begin, so the incremental answer can stop short of them.
    const before = store.revision;
    const touched = new Set<string>();
    // All ops are checked before the first is applied, so one bad op does not leave half a batch
    // in the store.
    for (const op of ops) {
      if (!isRecord(op) || typeof op.kind !== 'string' || typeof op.item !== 'string')
        return refuse(400, 'BAD_REQUEST');
      if (typeof op.op_id !== 'string' || !/^[0-9a-f]{24}$/.test(op.op_id)) return refuse(400, 'BAD_REQUEST');
    }
    for (const op of ops as Record<string, unknown>[]) {
      const key = `${op.kind as string}|${op.item as string}`;
      // Each op takes its own revision, even when it repeats a key or deletes something absent:
      // three ops on a store at 6 leave it at 9.
      store.revision += 1;
      touched.add(key);
      if (op.deleted === true) {
        store.state.delete(key);
        store.log.push({ revision: store.revision, kind: op.kind as string, item: op.item as string, deleted: true });
      } else {
        store.state.set(key, op.value);
        store.log.push({ revision: store.revision, kind: op.kind as string, item: op.item as string, value: op.value });
      }
    }
    // Splits at the first bar, so an item may contain bars but a kind may not: "a|b|c" becomes
    // kind a and item b|c.
    const asChange = (key: string, value: unknown) => {
      const at = key.indexOf('|');
      return { kind: key.slice(0, at), item: key.slice(at + 1), value };
    };
    // The snapshot is taken after the ops, so it includes them. Deletions are not listed; an item
    // that is absent from it no longer exists.
    if (fresh) {
      return ok({
        revision: store.revision,
        snapshot: true,
        changes: [...store.state].map(([key, value]) => asChange(key, value)),
      });
    }
    // A later entry overwrites an earlier one for the same key. With since 3 and before 6, entries
    // 4 (A set), 5 (B set) and 6 (A deleted) leave A deleted and B set.
    const latest = new Map<string, PersonalLog>();
    for (const entry of store.log) {
      if (entry.revision > since && entry.revision <= before) latest.set(`${entry.kind}|${entry.item}`, entry);
    }
    // Keys written by this request are left out: its ops were applied after the logged changes, so
    // the device already holds the newer value.
    const changes = [...latest]
      .filter(([key]) => !touched.has(key))
      .map(([, entry]) =>
        entry.deleted
          ? { kind: entry.kind, item: entry.item, deleted: true }
          : { kind: entry.kind, item: entry.item, value: entry.value },
      );
    // This is the revision after the ops, and the device can send it as its next since without
    // getting its own changes back.
    return ok({ revision: store.revision, snapshot: false, changes });
  }

  // pair-code and link-status are handled before linkedAccount(), because a device that has no
  // account yet needs both of them.
  function signed(action: string, body: unknown): Answer {
    const open = opened(action, body);
    if ('status' in open) return open;
    const { payload, device } = open;
    if (action === 'pair-code') {
      const token = hexId(32);
      lastToken = token;
      // The lifetime is read when the code is issued, so changing pairLifetime affects later codes
      // only.
      const expires = now() + api.pairLifetime * 1000;
      pairCodes.set(token, { mac: device.mac, expires });
      // The token sits in the fragment, which a browser does not send with the page request; the
      // portal's script reads it from the address and posts it.
      return ok({
        url: `https://${host}/whitelist/portal.php#pair=${token}`,
        expires_at: new Date(expires).toISOString(),
      });
    }
    // An unlinked device, or one whose account is gone, gets a normal answer with linked false
    // instead of a refusal. Blocked and unverified accounts still report as linked.
    if (action === 'link-status') {
      const acc = device.accountId === null ? undefined : accounts.get(device.accountId);
      if (!acc) return ok({ linked: false });
      return ok({ linked: true, account: { id: acc.id, email: acc.email } });
    }
    const acc = linkedAccount(device, payload);
    if ('status' in acc) return acc;
    if (action === 'sync-playlists') return syncPlaylists(acc, payload);
    if (action === 'sync-personal') return syncPersonal(acc, payload);
    // Whatever is left here is messages, since answerFor() lets only the listed actions through. A
    // new signed action needs its own branch above, or it would be answered with messages.
    return ok({ messages: acc.messages.map((m) => ({ ...m })) });
  }

  // A sliding window in which refused requests count too, so a client that keeps retrying stays
  // limited. With 2 per 1000 ms, hits at 0, 400 and 700 refuse the third; at 1500 only the one at
  // 700 remains, and the new one passes.
  function limited(action: string): boolean {
    const limit = limits.get(action);
    if (!limit) return false;
    const at = now();
    limit.hits = limit.hits.filter((hit) => hit > at - limit.windowMs);
    limit.hits.push(at);
    return limit.hits.length > limit.per;
  }

  function answerFor(action: string, text: string, fault: Fault | undefined): Answer {
    // Checked before the body is parsed, so a limited request does not spend its challenge and can
    // be sent again with it.
    if (limited(action)) return action === 'pair-code' ? { status: 429, body: '' } : refuse(429, 'RATE_LIMITED');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return refuse(400, 'BAD_REQUEST');
    }
    if (action === 'challenge') return challenge(body, fault);
    if ((SIGNED_ACTIONS as readonly string[]).includes(action)) return signed(action, body);
    return refuse(404, 'UNKNOWN_ACTION');
  }

  // --- HTTP ---------------------------------------------------------------------------------------

  const send = (res: ServerResponse, status: number, body: unknown): string => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(status === 204 || status === 304 ? undefined : text);
    return text;
  };

  // Takes every path except the device API's. Only a POST to /web/approve changes anything; other
  // requests get the page.
  function portal(req: IncomingMessage, res: ServerResponse, url: URL, text: string): void {
    if (req.method === 'POST' && url.pathname === '/web/approve') {
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // answered below
      }
      const pair = isRecord(body) ? body.pair : null;
      const accountId = isRecord(body) ? body.account : null;
      const done = typeof pair === 'string' && typeof accountId === 'number' && api.approve(pair, accountId);
      send(res, done ? 200 : 400, { ok: done });
      return;
    }
    // The portal as the phone sees it after signing in: one button per web account approves the
    // code in the address's fragment.
    const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    // Built anew for each request, so accounts created later appear on reload. The e-mail is
    // escaped because it goes into markup, and the id is turned back into a number by the page's
    // script, as the approve route accepts no string.
    const buttons = [...accounts.values()]
      .map((acc) => `<p><button type="button" data-account="${acc.id}">Aprobar como ${escape(acc.email)}</button></p>`)
      .join('');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(
      `<!doctype html><meta charset="utf-8"><title>OQA-TV stand-in portal</title><h1>Vincular dispositivo</h1>${buttons}` +
        `<p id="result"></p><script>for (const b of document.querySelectorAll('button')) b.onclick = async () => {` +
        `const pair = new URLSearchParams(location.hash.slice(1)).get('pair');` +
        `const r = await fetch('/web/approve', { method: 'POST', body: JSON.stringify({ pair, account: Number(b.dataset.account) }) });` +
        `document.getElementById('result').textContent = r.ok ? 'Dispositivo vinculado.' : 'Código no válido o caducado.'; };</script>`,
    );
  }

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit, chunks are counted but not kept: memory stays bounded while the request is
    // read to its end and can still be answered with 413.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The request's address is normally just a path, so a base is needed to parse it; that
      // base's host is not used.
      const url = new URL(req.url ?? '/', 'https://stand-in');
      if (url.pathname !== '/whitelist/device.php') {
        portal(req, res, url, text);
        return;
      }
      const action = url.searchParams.get('action') ?? '';
      const record: RecordedRequest = { action, app: url.searchParams.get('app'), body: text, status: 0, answer: '' };
      // Recorded before any answer, so a test can see a request that is still waiting. finish()
      // fills in the same object later.
      requests.push(record);
      if (req.method !== 'POST' || size > BODY_LIMIT) {
        record.status = size > BODY_LIMIT ? 413 : 405;
        record.answer = send(res, record.status, { ok: false, code: 'BAD_REQUEST' });
        return;
      }
      // Faults are taken in the order they were queued, one per request. A wrong method or an
      // oversized body has returned by now and uses none up.
      const queue = faults.get(action);
      const fault = queue?.shift();
      if (queue && queue.length === 0) faults.delete(action);
      if (fault?.hang) {
        hanging.add(res);
        return;
      }
      if (fault?.drop) {
        req.socket.destroy();
        return;
      }
      // A fault with only a delay, an until or challenge overrides still gets the real answer.
      // That answer is computed here, before any wait, so its changes to lists or codes take
      // effect at once and a delayed challenge is already ageing. If both are set, oversize wins
      // over body.
      const answer =
        fault && (fault.status !== undefined || fault.body !== undefined || fault.oversize !== undefined)
          ? {
              status: fault.status ?? 200,
              body:
                fault.oversize !== undefined
                  ? JSON.stringify({ ok: true, pad: 'x'.repeat(fault.oversize) })
                  : (fault.body ?? ''),
            }
          : answerFor(action, text, fault);
      const finish = () => {
        record.status = answer.status;
        record.answer = send(res, answer.status, answer.body);
      };
      // A rejected promise releases the answer just as a fulfilled one does, and until takes
      // precedence over delayMs.
      if (fault?.until) void fault.until.then(finish, finish);
      else if (fault?.delayMs) setTimeout(finish, fault.delayMs);
      else finish();
    });
  };

  const server: Server = createTlsServer({ key: ca.key, cert: ca.cert }, serve);
  // Binds to loopback only. Port 0 takes a free port, and address() has the real number only after
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // The maps and the request log are handed out as the live objects, so what a test writes into
  // them changes the service directly. The handlers above use api too, which works because they
  // run only once requests arrive.
  const api: ServiceStandIn = {
    origin: `https://127.0.0.1:${port}`,
    port,
    host,
    caFile: ca.caFile,
    requests,
    devices,
    accounts,
    pairLifetime: 600,
    // With null the clock returns to the one given in the options, if there was one, and otherwise
    // to the real time.
    setClock(next) {
      clock = next ?? options.now ?? Date.now;
    },
    // New faults join the end of the action's queue, so those queued earlier are served first.
    fault(action, fault, times = 1) {
      const queue = faults.get(action) ?? [];
      for (let i = 0; i < times; i++) queue.push(fault);
      faults.set(action, queue);
    },
    // Lifts rate limits as well as faults. Requests that already hang stay open until close().
    clearFaults() {
      faults.clear();
      limits.clear();
    },
    rateLimit(action, perWindow, windowMs = 1000) {
      limits.set(action, { per: perWindow, windowMs, hits: [] });
    },
    createAccount(email, opts = {}) {
      const acc: WebAccount = {
        id: nextAccount++,
        email,
        verified: opts.verified ?? true,
        blocked: false,
        lists: new Map(),
        personal: new Map(),
        messages: [],
      };
      accounts.set(acc.id, acc);
      return acc;
    },
    // Everything is checked before the code is removed, so an attempt with an unknown account
    // leaves it usable. A success removes it, which makes each code good for one approval.
    approve(pairToken, accountId) {
      const code = pairCodes.get(pairToken);
      if (!code || code.expires <= now() || !accounts.has(accountId)) return false;
      pairCodes.delete(pairToken);
      api.link(code.mac, accountId);
      return true;
    },
    lastPairToken: () => lastToken,
    // An unknown account throws before the assignment, so the device keeps its current link.
    // Linking again replaces the former account.
    link(mac, accountId) {
      const device = devices.get(mac);
      if (!device) throw new Error(`no device ${mac}`);
      device.accountId = account(accountId).id;
    },
    // Unlike link(), an unknown MAC is ignored here.
    unlink(mac) {
      const device = devices.get(mac);
      if (device) device.accountId = null;
    },
    addList(accountId, list) {
      const acc = account(accountId);
      // An id chosen by the caller must be 32 lower-case hex digits if sync-personal is to find
      // the list; the generated one has that form.
      const entry: WebList = {
        id: list.id ?? hexId(16),
        name: list.name,
        revision: 1,
        kind: list.kind,
        connection: list.connection,
      };
      acc.lists.set(entry.id, entry);
      return entry;
    },
    // The revision rises even when no field is given, so a device still quoting the earlier number
    // gets EDIT_CONFLICT.
    editList(accountId, id, fields) {
      const list = account(accountId).lists.get(id);
      if (!list) throw new Error(`no list ${id}`);
      if (fields.name !== undefined) list.name = fields.name;
      if (fields.connection !== undefined) list.connection = fields.connection;
      list.revision += 1;
      return list;
    },
    // Text and id are stored unchecked, and repeating an id adds a second message.
    addMessage(accountId, text, id = hexId(8)) {
      account(accountId).messages.push({ id, text });
    },
    // Returns a copy of the map, so adding or removing keys in it does not touch the store; use
    // setPersonal() for that.
    personal: (accountId, playlistId) => new Map(personalStore(account(accountId), playlistId).state),
    // Makes a change as if from another device. The key has the "kind|item" form, and undefined
    // deletes it. On a store at 4 the change becomes revision 5, so a device that syncs with since
    // 4 receives it.
    setPersonal(accountId, playlistId, key, value) {
      const store = personalStore(account(accountId), playlistId);
      const at = key.indexOf('|');
      store.revision += 1;
      if (value === undefined) {
        store.state.delete(key);
        store.log.push({ revision: store.revision, kind: key.slice(0, at), item: key.slice(at + 1), deleted: true });
      } else {
        store.state.set(key, value);
        store.log.push({ revision: store.revision, kind: key.slice(0, at), item: key.slice(at + 1), value });
      }
    },
    // Open connections are ended first because server.close() calls back only when none remain; a
    // hanging or kept-alive one would hold it up.
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
