// The control interface of the tests, under /__control/, refused without the run's token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Service, ServiceConfig } from './context.js';
import type { FaultScript } from './faults.js';
import { fingerprint } from './hashes.js';
import { PERSONAL_ROOT, type FileNode } from './model.js';
import { applySeed, type SeedSpec } from './seed.js';
import { feedBody, setUpdate, type UpdateSetting } from './updatefeed.js';
import { QR_STATUSES, type QrCode, type QrStatus } from './qrcodes.js';
import { errorText } from './errors.js';
import { expireAddresses } from './content.js';
import { linksReport } from './sharelinks.js';

/**
 * Marks a mistake in the caller's request. controlRequest answers it with 400 and any other error
 * with 500, so throw this one for bad input.
 */
class ControlError extends Error {}

/** What the control interface needs of the running service beyond its state: its address and a re-seed. */
interface ControlHost {
  base: string;
  /**
   * Awaited before POST /reset answers, so a test that has its reply can rely on the reset being
   * finished.
   */
  reset(seed: 'demo' | 'empty'): Promise<void>;
}

/**
 * Collects the whole body before decoding it, so a character split between two chunks stays
 * intact. An empty or blank body counts as {}, which lets calls without settings send nothing.
 */
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) return resolve({});
      try {
        const v = JSON.parse(text);
        // Arrays, null and plain values are refused because the routes read named fields. The
        // throw lands in the catch below, so bad syntax and a wrong kind of value give the same
        // message.
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error();
        resolve(v);
      } catch {
        reject(new ControlError('body is not a JSON object'));
      }
    });
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  // An undefined body is sent as null, since JSON.stringify would return undefined for it and
  // there would be no text to measure. The length is counted in bytes, which differs from the
  // character count for Chinese names.
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Names a space in one of three ways; spaceOf looks at groupId first, then account, then folderId
 * alone. corpId matters only together with account.
 */
interface SpaceRef {
  account?: string;
  corpId?: number;
  groupId?: number;
  folderId?: number;
}

/** The root of a space named by account (and enterprise) or by group id: [folder id, disk type, root usn, group id]. */
function spaceOf(svc: Service, ref: SpaceRef): { folderId: number; diskType: 1 | 2 | 3; rootUsn: number; groupId: number } {
  const st = svc.state;
  if (ref.groupId !== undefined) {
    const g = st.groups.get(ref.groupId);
    if (!g) throw new ControlError(`no group ${ref.groupId}`);
    // A folderId given along with a group or an account replaces just the starting folder; disk
    // type, owner and group still come from the named space.
    return { folderId: ref.folderId ?? g.groupId, diskType: g.isGroup ? 2 : 3, rootUsn: g.createdByUsn, groupId: g.groupId };
  }
  if (ref.account) {
    const a = st.findAccount(ref.account);
    // Without corpId the first member of the account is used. An account with no member in the
    // given enterprise fails with the same message as an unknown account.
    const m = a && (ref.corpId === undefined ? a.members[0] : a.members.find((x) => x.corpId === ref.corpId));
    if (!m) throw new ControlError(`no account ${ref.account}`);
    return { folderId: ref.folderId ?? PERSONAL_ROOT, diskType: 1, rootUsn: m.usn, groupId: 0 };
  }
  if (ref.folderId !== undefined) {
    const f = st.liveFile(ref.folderId);
    if (!f) throw new ControlError(`no folder ${ref.folderId}`);
    // A folder named alone brings its own space with it, read from the node.
    return { folderId: f.appFileId, diskType: f.diskType, rootUsn: f.rootUsn, groupId: f.groupId };
  }
  throw new ControlError('name a space: account (and corpId), groupId or folderId');
}

/** A file or folder as the control interface reports it. */
export type NodeInfo = Pick<
  FileNode,
  'appFileId' | 'fileName' | 'fileType' | 'parentId' | 'diskType' | 'groupId' | 'rootUsn' | 'usn' | 'status' | 'version' | 'fileSize' | 'fileMd5' | 'dfsFileId' | 'deleted'
> & {
  filePath: string;
  history: Array<{ version: number; fileSize: number; fileMd5: string }>;
  /**
   * Filled by tree() for folders; nodeInfo alone leaves it out.
   */
  children?: NodeInfo[];
};

/**
 * Copies chosen fields into a plain report, with names as stored and not escaped, so a test can
 * compare them with what the client made of them. The deleted flag is included because GET /file
 * also finds flagged nodes.
 */
function nodeInfo(svc: Service, n: FileNode): NodeInfo {
  return {
    appFileId: n.appFileId,
    fileName: n.fileName,
    fileType: n.fileType,
    parentId: n.parentId,
    diskType: n.diskType,
    groupId: n.groupId,
    rootUsn: n.rootUsn,
    usn: n.usn,
    status: n.status,
    version: n.version,
    fileSize: n.fileSize,
    fileMd5: n.fileMd5,
    dfsFileId: n.dfsFileId,
    deleted: n.deleted,
    filePath: svc.state.filePathOf(n),
    history: n.history.map((h) => ({ version: h.version, fileSize: h.fileSize, fileMd5: h.fileMd5 })),
  };
}

function tree(svc: Service, sp: ReturnType<typeof spaceOf>): NodeInfo[] {
  const st = svc.state;
  // The recursion changes only the folder id, as the nodes below share the disk type, owner and
  // group of their space. Sorting by id gives tests a steady order.
  return st.children(sp.folderId, sp.diskType, sp.rootUsn, sp.groupId)
    .sort((a, b) => a.appFileId - b.appFileId)
    .map((n) => ({ ...nodeInfo(svc, n), ...(n.fileType === 1 ? { children: tree(svc, { ...sp, folderId: n.appFileId }) } : {}) }));
}

/** Writes a folder's live tree (current versions) below a local folder; names that would leave it are skipped. */
function exportTree(svc: Service, sp: ReturnType<typeof spaceOf>, dir: string, out: { files: number; folders: number; skipped: string[] }): void {
  const st = svc.state;
  mkdirSync(dir, { recursive: true });
  for (const n of st.children(sp.folderId, sp.diskType, sp.rootUsn, sp.groupId)) {
    // resolve follows any path inside the name, and the next test demands that the result sits
    // directly in dir. For dir /out, the name "a/b" gives /out/a/b, whose parent is /out/a, so it
    // is skipped; "../x" is skipped likewise.
    const target = path.resolve(dir, n.fileName);
    if (path.dirname(target) !== path.resolve(dir) || n.fileName === '.' || n.fileName === '..') {
      // A skipped folder takes its whole subtree with it, and only its own name is listed.
      out.skipped.push(n.fileName);
      continue;
    }
    if (n.fileType === 1) {
      out.folders++;
      // The same out object goes down the recursion, so the counts cover the whole tree. The call
      // creates the folder even when it has no children.
      exportTree(svc, { ...sp, folderId: n.appFileId }, target, out);
    } else {
      // An existing file of that name is overwritten, but files left from an earlier export are
      // not removed; use an empty folder for an exact copy.
      copyFileSync(svc.blobs.pathOf(n.dfsFileId), target);
      out.files++;
    }
  }
}

/** A QR code as the control interface reports it; the token itself too, so a test can name an older code. */
function qrInfo(svc: Service, c: QrCode, now: number) {
  // The status comes from statusOf for the given moment, not from the stored field. A lastPollAt
  // of 0 is reported as null, meaning no poll yet.
  return {
    token: c.token,
    fingerprint: fingerprint(c.token),
    status: svc.qr.statusOf(c, now),
    account: c.account?.name ?? null,
    userId: c.userId,
    used: c.used,
    issuedAt: c.issuedAt,
    polls: c.polls,
    lastPollAt: c.lastPollAt || null,
    minGapMs: c.minGapMs,
    maxInFlight: c.maxInFlight,
    stalePolls: c.stalePolls,
  };
}

/** Sets a QR code's status as a phone would: scanned (1), confirmed (2, by an account), expired (−1) or back to waiting (0). */
function setQr(svc: Service, body: Record<string, unknown>, now: number) {
  // Without a token the newest code is meant. A token that is not a text leads to "no such QR
  // code" instead of falling back to the newest.
  const c = body.token === undefined ? svc.qr.newest : typeof body.token === 'string' ? svc.qr.get(body.token) : undefined;
  if (!c) throw new ControlError(body.token === undefined ? 'no QR code was handed out yet' : 'no such QR code');
  if (typeof body.status !== 'number' || !QR_STATUSES.includes(body.status)) throw new ControlError('status must be 0, 1, 2 or -1');
  if (body.account !== undefined) {
    const a = typeof body.account === 'string' ? svc.state.findAccount(body.account) : undefined;
    if (!a || !a.members.length) throw new ControlError('no such account');
    // The account stays on the code, so a test may name it when it sets status 1 and leave it out
    // when it later sets status 2.
    c.account = a;
  }
  if (body.status === 2 && !c.account) throw new ControlError('status 2 needs the account that confirms');
  c.status = body.status as QrStatus;
  // Only a confirmed code carries a user id, that of the account's first member. Setting any other
  // status clears it again.
  c.userId = c.status === 2 && c.account ? c.account.members[0].userId : '';
  return qrInfo(svc, c, now);
}

/** Whether the caller's token is the run's; an empty token never matches, and the compare takes the same time for any guess. */
function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  // A repeated header can arrive as an array, and that is refused too.
  if (typeof given !== 'string' || given === '' || token === '') return false;
  // timingSafeEqual throws when the lengths differ. Hashing both sides first gives two buffers of
  // 32 bytes whatever was sent.
  const digest = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Checks the token, then reads the body and picks the route by method and path. The routes act
 * directly on the service's state, without the sessions and rights checks that member calls go
 * through.
 */
export async function controlRequest(svc: Service, host: ControlHost, token: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // X-Control-Token takes precedence over the Bearer form. An empty X-Control-Token is still a
  // given value, so it is refused and Authorization is not tried.
  const given = req.headers['x-control-token'] ?? (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
  if (!tokenMatches(given, token)) {
    // The unread body is drained so that the connection can carry the next request.
    req.resume();
    return send(res, 403, { error: 'control token required' });
  }
  // The query is not part of the route: "GET /__control/tree?account=a" becomes "GET /tree", and
  // the cases read url.searchParams themselves.
  const route = `${req.method} ${url.pathname.slice('/__control'.length)}`;
  try {
    // Read inside the try, so that a malformed body becomes a 400 reply. Other methods have their
    // body drained and work with an empty object.
    const body = req.method === 'POST' || req.method === 'PUT' ? await readJson(req) : (req.resume(), {});
    const st = svc.state;
    switch (route) {
      case 'GET /state':
        return send(res, 200, {
          base: host.base,
          dataDir: svc.dataDir,
          accounts: st.accounts.map((a) => ({ name: a.name, telephone: a.telephone, email: a.email, trueName: a.trueName, status: a.status, members: a.members.map((m) => ({ usn: m.usn, userId: m.userId, corpId: m.corpId })) })),
          groups: [...st.groups.values()].map((g) => ({ groupId: g.groupId, groupName: g.groupName, isGroup: g.isGroup, createdByUsn: g.createdByUsn, members: Object.fromEntries(g.members) })),
          files: st.files.size,
          uploads: [...st.uploads.values()].map((u) => ({ uploadId: u.uploadId, fileName: u.fileName, fileSize: u.fileSize, parts: [...u.parts.keys()].sort((a, b) => a - b) })),
          config: svc.config,
        });
      case 'POST /reset': {
        // Anything but "demo" means an empty service, and the reply names the seed that was used.
        const seed = body.seed === 'demo' ? 'demo' : 'empty';
        await host.reset(seed);
        return send(res, 200, { ok: true, seed });
      }
      case 'POST /seed':
        // The await keeps a failed seed inside this try, where it turns into an error reply.
        return send(res, 200, await applySeed(svc, body as SeedSpec));
      case 'GET /log': {
        // The bound is exclusive: since=5 returns entries from seq 6 on, so a test can pass the
        // last seq it has seen. An unreadable value counts as 0.
        const since = parseInt(url.searchParams.get('since') ?? '0', 10) || 0;
        const endpoint = url.searchParams.get('endpoint');
        return send(res, 200, svc.log.entries.filter((e) => e.seq > since && (!endpoint || e.endpoint === endpoint)));
      }
      case 'DELETE /log':
        svc.log.clear();
        return send(res, 200, { ok: true });
      case 'GET /metrics':
        // The QR gauge is brought up to the present before it is read, so the snapshot does not
        // show the counts of an earlier moment.
        svc.qr.updateGauge(svc.metrics.gauges.qrStatus, Date.now());
        return send(res, 200, svc.metrics.snapshot());
      case 'POST /metrics/reset':
        // The gauge is refreshed before the reset as well, so the order of these two calls
        // matters.
        svc.qr.updateGauge(svc.metrics.gauges.qrStatus, Date.now());
        svc.metrics.reset();
        return send(res, 200, { ok: true });
      case 'POST /export': {
        // A relative path would be resolved against the service's working folder, which the caller
        // may not know.
        if (typeof body.dir !== 'string' || !path.isAbsolute(body.dir)) throw new ControlError('dir must be an absolute path');
        const sp = spaceOf(svc, body as SpaceRef);
        const out = { files: 0, folders: 0, skipped: [] as string[] };
        exportTree(svc, sp, body.dir, out);
        return send(res, 200, out);
      }
      case 'GET /tree': {
        const q = url.searchParams;
        // has() is tested first because Number(null) is 0: without it a missing groupId would ask
        // for group 0 instead of leaving the choice to account or folderId.
        const ref: SpaceRef = {
          account: q.get('account') ?? undefined,
          corpId: q.has('corpId') ? Number(q.get('corpId')) : undefined,
          groupId: q.has('groupId') ? Number(q.get('groupId')) : undefined,
          folderId: q.has('folderId') ? Number(q.get('folderId')) : undefined,
        };
        return send(res, 200, tree(svc, spaceOf(svc, ref)));
      }
      case 'GET /file': {
        // Looks in the full file map and not through liveFile, so a node flagged as deleted can
        // still be inspected.
        const n = st.files.get(Number(url.searchParams.get('id')));
        if (!n) throw new ControlError('no such file');
        return send(res, 200, nodeInfo(svc, n));
      }
      case 'POST /file/status': {
        const n = st.files.get(Number(body.appFileId));
        // Status 9 makes downloadCall refuse the file as blocked; 1 lifts that again.
        if (!n || (body.status !== 1 && body.status !== 9)) throw new ControlError('give appFileId and status 1 or 9');
        n.status = body.status;
        return send(res, 200, nodeInfo(svc, n));
      }
      case 'POST /file/name': {
        // any name, unchecked: tests give the client hostile names as a service might send them
        const n = st.files.get(Number(body.appFileId));
        if (!n || typeof body.fileName !== 'string') throw new ControlError('give appFileId and fileName');
        n.fileName = body.fileName;
        return send(res, 200, nodeInfo(svc, n));
      }
      case 'POST /file/content': {
        // a new version of a file, to change the cloud between a client's passes
        const n = st.liveFile(Number(body.appFileId));
        if (!n || n.fileType !== 2) throw new ControlError('give the appFileId of a file');
        // The first of base64, text and size that has the right type wins. An empty text is still
        // a text and gives a version of zero bytes, while size produces random content of that
        // length.
        const blob =
          typeof body.base64 === 'string'
            ? await svc.blobs.putBuffer(Buffer.from(body.base64, 'base64'))
            : typeof body.text === 'string'
              ? await svc.blobs.putBuffer(Buffer.from(body.text, 'utf8'))
              : typeof body.size === 'number' && body.size >= 0
                ? await svc.blobs.putGenerated(body.size)
                : null;
        if (!blob) throw new ControlError('give text, base64 or size');
        // The new version keeps the usn already on the node, so the change is not credited to
        // another member.
        st.addVersion(n, { fileSize: blob.size, fileMd5: blob.md5, dfsFileId: blob.dfsFileId, usn: n.usn });
        return send(res, 200, nodeInfo(svc, n));
      }
      case 'POST /file/move': {
        const n = st.liveFile(Number(body.appFileId));
        const to = Number(body.parentId);
        // The personal root is handled apart from liveFile, so null here means either the root or
        // an unknown folder; the next line tells them apart.
        const target = st.isPersonalRoot(to) ? null : st.liveFile(to);
        if (!n || (!st.isPersonalRoot(to) && (!target || target.fileType !== 1))) throw new ControlError('give appFileId and the parentId of a folder');
        // Moving a folder into its own subtree would cut it off from the root and make a loop of
        // parents, which the recursive tree walks could not finish.
        if (target && (target.appFileId === n.appFileId || st.isWithin(target, n.appFileId))) throw new ControlError('a folder cannot move below itself');
        st.moveNode(n, st.isPersonalRoot(to) ? PERSONAL_ROOT : to);
        return send(res, 200, nodeInfo(svc, n));
      }
      case 'POST /file/delete': {
        const n = st.liveFile(Number(body.appFileId));
        if (!n) throw new ControlError('no such file');
        // Flags the node and, for a folder, all its descendants, like a member's deletion without
        // isComplete. The nodes are not removed from the state.
        for (const d of n.fileType === 1 ? [n, ...st.descendants(n.appFileId, n.diskType, n.rootUsn, n.groupId)] : [n]) d.deleted = true;
        return send(res, 200, { ok: true });
      }
      case 'POST /addresses/expire': {
        // An unknown id is an error, but a missing one is allowed and expires the addresses of all
        // files.
        if (body.appFileId !== undefined && !st.files.has(Number(body.appFileId))) throw new ControlError('no such file');
        return send(res, 200, { expired: expireAddresses(svc, body.appFileId === undefined ? undefined : Number(body.appFileId)) });
      }
      case 'POST /faults': {
        if (typeof body.endpoint !== 'string') throw new ControlError('endpoint is required');
        // Only the endpoint is checked here; the rest of the script is passed on as it came. The
        // returned id identifies the script.
        return send(res, 200, { id: svc.faults.add(body as unknown as FaultScript) });
      }
      case 'GET /faults':
        return send(res, 200, svc.faults.scripts);
      case 'DELETE /faults':
        svc.faults.clear();
        return send(res, 200, { ok: true });
      case 'POST /permission': {
        // A member's rights in a space change, as an administrator changes a role.
        const g = st.groups.get(Number(body.groupId));
        if (!g) throw new ControlError(`no group ${String(body.groupId)}`);
        // An account can have a member in several enterprises, so the one in the group's
        // enterprise is chosen.
        const m = st.findAccount(String(body.account ?? ''))?.members.find((x) => x.corpId === g.corpId);
        if (!m) throw new ControlError(`no member ${String(body.account)} in the enterprise of the group`);
        if (typeof body.permission !== 'string') throw new ControlError('permission must be a text');
        // The text replaces the former one and takes effect at the next check. Position matters:
        // the third character governs download and the ninth deletion. A member not yet in the
        // group is added by this.
        g.members.set(m.usn, body.permission);
        return send(res, 200, { groupId: g.groupId, usn: m.usn, permission: body.permission });
      }
      case 'GET /links':
        return send(res, 200, linksReport(st));
      case 'GET /sessions':
        // The session id is reported as a fingerprint and not in the clear.
        return send(res, 200, [...st.sessions.values()].map((s) => ({ sid: fingerprint(s.sid), usn: s.usn, corpId: s.corpId, account: s.account.name, expired: s.expired, createdAt: s.createdAt })));
      case 'POST /sessions/expire': {
        let n = 0;
        for (const s of st.sessions.values()) {
          // The conditions are joined by "or", so a body naming both an account and a usn ends the
          // sessions of either. An account that does not exist matches no session.
          const hit = body.all === true || (typeof body.sid === 'string' && s.sid === body.sid) || (typeof body.account === 'string' && st.findAccount(body.account) === s.account) || (typeof body.usn === 'number' && s.usn === body.usn);
          // Sessions that had already expired are not counted again. They stay in the map with the
          // flag set, and resolveSession treats them as no session.
          if (hit && !s.expired) {
            s.expired = true;
            n++;
          }
        }
        return send(res, 200, { expired: n });
      }
      case 'POST /remember/revoke': {
        const a = typeof body.account === 'string' ? st.findAccount(body.account) : undefined;
        if (!a) throw new ControlError('no such account');
        a.rememberKey = '';
        return send(res, 200, { ok: true });
      }
      case 'POST /account': {
        const a = typeof body.account === 'string' ? st.findAccount(body.account) : undefined;
        if (!a) throw new ControlError('no such account');
        // Any text is stored as the status; the cast does not check it against the known ones.
        if (typeof body.status === 'string') a.status = body.status as typeof a.status;
        if (body.unlock === true) {
          a.lockedUntil = 0;
          a.failedLogins = 0;
        }
        // Comes after unlock on purpose of order: with unlock true and failedLogins 2 the account
        // ends up unlocked with a count of 2, whereas the other way round the count would be lost.
        if (typeof body.failedLogins === 'number') a.failedLogins = body.failedLogins;
        return send(res, 200, { ok: true, status: a.status });
      }
      case 'GET /imagecode':
        return send(res, 200, { code: svc.lastImageCode });
      case 'GET /sms': {
        const telephone = (url.searchParams.get('telephone') ?? '').trim();
        if (!telephone) throw new ControlError('telephone is required');
        const c = svc.sms.last(telephone);
        const now = Date.now();
        // With no code sent to the number, the code is empty, the times are null and both flags
        // are false. A code counts as expired from the exact moment of expiresAt.
        return send(res, 200, { telephone, code: c?.code ?? '', sent: svc.sms.sent(telephone), sentAt: c?.sentAt ?? null, expiresAt: c?.expiresAt ?? null, used: c?.used ?? false, expired: c ? now >= c.expiresAt : false });
      }
      case 'POST /sms/expire': {
        if (body.telephone !== undefined && typeof body.telephone !== 'string') throw new ControlError('telephone must be a text');
        // Without a telephone, undefined is passed on, so the call is not tied to one number.
        return send(res, 200, { expired: svc.sms.expire(body.telephone?.trim(), Date.now()) });
      }
      case 'GET /appeals':
        return send(res, 200, { appeals: [...st.appeals.values()] });
      case 'GET /qr': {
        // One moment is taken for the whole list, so the codes are judged against the same time.
        const now = Date.now();
        return send(res, 200, { newest: svc.qr.newest?.token ?? null, codes: svc.qr.all().map((c) => qrInfo(svc, c, now)) });
      }
      case 'POST /qr':
        return send(res, 200, setQr(svc, body, Date.now()));
      case 'GET /feedback':
        return send(res, 200, { submissions: svc.feedback.all() });
      case 'DELETE /feedback':
        svc.feedback.clear();
        return send(res, 200, {});
      case 'POST /update':
        return send(res, 200, await setUpdate(svc, body as unknown as UpdateSetting));
      case 'DELETE /update':
        // The whole feed object is replaced, so the optional omitSize and updateDesc of an earlier
        // setting go as well.
        svc.feed = { version: '0.0.0', packageName: '', size: 0, sha512: '', signature: '' };
        return send(res, 200, feedBody(svc));
      case 'POST /config': {
        // Each setting is taken only when its value has the right type; others are passed over
        // without an error. The reply holds the full configuration, where a test can see what took
        // effect. keyPrefix cannot be changed here.
        const c = body as Partial<ServiceConfig>;
        if (c.isLocalZone === 0 || c.isLocalZone === 1) svc.config.isLocalZone = c.isLocalZone;
        if (typeof c.relativeUploadUrl === 'boolean') svc.config.relativeUploadUrl = c.relativeUploadUrl;
        if (typeof c.lockAfterFailures === 'number') svc.config.lockAfterFailures = c.lockAfterFailures;
        if (typeof c.imageCodeAfterFailures === 'number') svc.config.imageCodeAfterFailures = c.imageCodeAfterFailures;
        return send(res, 200, svc.config);
      }
      default:
        return send(res, 404, { error: `no control call ${route}` });
    }
  } catch (e) {
    // Errors thrown by the routes above end here, with their text in the reply.
    return send(res, e instanceof ControlError ? 400 : 500, { error: errorText(e) });
  }
}
