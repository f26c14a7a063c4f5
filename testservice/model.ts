// The state of the stand-in service: accounts and their enterprise memberships, sessions,
// file trees of personal disks, group spaces and libraries, shares and pending uploads.
// File content lives in the blob store (blobs.ts); nodes only name their blob.
import { displayDate, escapeName } from './text.js';
import { fileSortOf } from './filenames.js';
import { randomHex } from './hashes.js';

export const PERSONAL_ROOT = -1;
/** The personal root as the listing calls name it; -1 and -2 both mean the root. */
const PERSONAL_ROOT_ALIAS = -2;
export const PERSONAL_ROOT_NAME = '个人盘';
export const FULL_PERMISSION = '1111111111';
/** The root names that begin the cloud paths of group spaces and libraries. */
export const GROUP_ROOT_NAME = '群组盘';
export const LIBRARY_ROOT_NAME = '企业盘';

/** The logo path an enterprise gets when its seed names none; the service serves a picture there. */
export function defaultCorpLogo(corpId: number): string {
  return `/logo/corp-${corpId}.png`;
}

export interface Corp {
  corpId: number;
  corpName: string;
  /** A path on this service (served as a PNG) or an absolute address, sent as is; "" for none. */
  corpLogo: string;
  groupQuota: number;
  corpQuota: number;
}

export interface Member {
  userId: string;
  corpId: number;
  usn: number;
  /** Role in the enterprise as the service names it, a text: "0" ordinary user, "1" domain administrator, … */
  userType: string;
  adminType: number;
  /** When the membership was made, as display text. */
  createTime: string;
  privateQuota: number;
}

export type AccountStatus = 'normal' | 'canceled' | 'stopped' | 'deleted';

export interface Account {
  /** The account name shown in the log and used by the control interface: the e-mail, else the telephone. */
  name: string;
  telephone: string;
  email: string;
  /** MD5 of the password, lower-case hex. */
  passwordMd5: string;
  trueName: string;
  members: Member[];
  rememberKey: string;
  status: AccountStatus;
  failedLogins: number;
  lockedUntil: number;
}

export interface Session {
  sid: string;
  rmKey: string;
  usn: number;
  corpId: number;
  userId: string;
  account: Account;
  member: Member;
  expired: boolean;
  createdAt: number;
}

export interface VersionEntry {
  version: number;
  fileSize: number;
  fileMd5: string;
  dfsFileId: string;
  usn: number;
  modifyTime: number;
  /** Names the version in the version calls; given when the version list is first asked for. */
  id?: number;
  /** How the version came to be: 0 added, 1 updated, 2 restored (1 when not told). */
  opType?: number;
}

export interface FileNode {
  appFileId: number;
  fileName: string;
  fileType: 1 | 2;
  parentId: number;
  diskType: 1 | 2 | 3;
  /** 0 on the personal disk. */
  groupId: number;
  /** Owner of the tree: the member on the personal disk, the space's creator in a space. */
  rootUsn: number;
  /** The user who made the current version. */
  usn: number;
  corpId: number;
  status: 1 | 9;
  version: number;
  fileSize: number;
  fileMd5: string;
  dfsFileId: string;
  fileSort: number;
  createTime: number;
  modifyTime: number;
  /** Earlier versions, oldest first. */
  history: VersionEntry[];
  historyKey: string;
  deleted: boolean;
  /** The current version's id and how it came to be, as the version calls name them. */
  versionId?: number;
  opType?: number;
}

export interface Group {
  groupId: number;
  groupName: string;
  groupDesc: string;
  /** 1 group space, 0 library. */
  isGroup: 0 | 1;
  createdByUsn: number;
  corpId: number;
  createTime: number;
  /** Members (the creator included) and their permission strings. */
  members: Map<number, string>;
}

export interface Share {
  appFileId: number;
  fromUsn: number;
  toUsn: number;
  permission: string;
  time: number;
}

/** A public link to files, as made by the share-link form. */
export interface ShareLink {
  chainId: number;
  chainUrl: string;
  extractionCode: string;
  /** The expiry as sent; `expiresAt` is the instant it stands for. */
  overDate: string;
  expiresAt: number;
  chainPower: string;
  fileIds: number[];
  usn: number;
  diskType: number;
  createdAt: number;
  cancelled: boolean;
}

export interface PendingUpload {
  uploadId: string;
  token: string;
  dfsFileId: string;
  appFileId: number;
  /** Existing node that gets a new version, when the name is taken by a file. */
  existingId: number | null;
  diskType: 1 | 2 | 3;
  groupId: number;
  rootUsn: number;
  parentId: number;
  fileName: string;
  fileSize: number;
  fileMd5: string;
  uploadType: number;
  usn: number;
  corpId: number;
  /** partNum → inclusive range held on disk. */
  parts: Map<number, { start: number; end: number }>;
  createdAt: number;
}

export class State {
  corps = new Map<number, Corp>();
  accounts: Account[] = [];
  sessions = new Map<string, Session>();
  files = new Map<number, FileNode>();
  groups = new Map<number, Group>();
  shares: Share[] = [];
  links: ShareLink[] = [];
  uploads = new Map<string, PendingUpload>();
  /** Filed appeals of flagged files, by appFileId. */
  appeals = new Map<number, { appFileId: number; createdByUsn: number; usn: number; time: number }>();
  /** Parent id → ids of the nodes directly below it (every space; filtered by space when read). */
  private byParent = new Map<number, Set<number>>();
  private nextId = 1000;
  private nextUsn = 10001;
  private nextUserId = 500001;

  newId(): number {
    return this.nextId++;
  }

  // ---- accounts and sessions

  /** Finds or makes an enterprise; a logo given replaces the one it has. */
  addCorp(corpId: number, corpName: string, corpLogo?: string): Corp {
    let c = this.corps.get(corpId);
    if (!c) {
      c = { corpId, corpName, corpLogo: corpLogo ?? defaultCorpLogo(corpId), groupQuota: 50 * 2 ** 30, corpQuota: 100 * 2 ** 30 };
      this.corps.set(corpId, c);
    } else if (corpLogo !== undefined) c.corpLogo = corpLogo;
    return c;
  }

  addMember(account: Account, corpId: number, p: { privateQuota?: number; adminType?: number; userType?: string; createTime?: string } = {}): Member {
    const m: Member = {
      userId: String(this.nextUserId++),
      corpId,
      usn: this.nextUsn++,
      userType: p.userType ?? '0',
      adminType: p.adminType ?? 0,
      createTime: p.createTime ?? displayDate(Date.now()),
      privateQuota: p.privateQuota ?? 10 * 2 ** 30,
    };
    account.members.push(m);
    return m;
  }

  findAccount(ref: string): Account | undefined {
    const r = ref.trim().toLowerCase();
    return this.accounts.find((a) => a.telephone === ref.trim() || (a.email && a.email.toLowerCase() === r) || a.name.toLowerCase() === r);
  }

  memberByUserId(userId: string): { account: Account; member: Member } | undefined {
    for (const account of this.accounts) {
      const member = account.members.find((m) => m.userId === userId);
      if (member) return { account, member };
    }
    return undefined;
  }

  memberByUsn(usn: number): { account: Account; member: Member } | undefined {
    for (const account of this.accounts) {
      const member = account.members.find((m) => m.usn === usn);
      if (member) return { account, member };
    }
    return undefined;
  }

  trueNameOf(usn: number): string {
    return this.memberByUsn(usn)?.account.trueName ?? '';
  }

  openSession(account: Account, member: Member): Session {
    const s: Session = {
      sid: randomHex(16),
      rmKey: randomHex(16),
      usn: member.usn,
      corpId: member.corpId,
      userId: member.userId,
      account,
      member,
      expired: false,
      createdAt: Date.now(),
    };
    this.sessions.set(s.sid, s);
    return s;
  }

  sessionByRmKey(rmKey: string): Session | undefined {
    for (const s of this.sessions.values()) if (s.rmKey === rmKey) return s;
    return undefined;
  }

  // ---- trees

  isPersonalRoot(id: number): boolean {
    return id === PERSONAL_ROOT || id === PERSONAL_ROOT_ALIAS;
  }

  children(parentId: number, diskType: number, rootUsn: number, groupId: number): FileNode[] {
    const out: FileNode[] = [];
    for (const id of this.byParent.get(parentId) ?? []) {
      const f = this.files.get(id);
      if (!f || f.deleted || f.parentId !== parentId) continue;
      if (diskType === 1 ? f.diskType === 1 && f.rootUsn === rootUsn : f.groupId === groupId) out.push(f);
    }
    return out;
  }

  /** Live children of a node (any space). */
  childrenOf(node: FileNode): FileNode[] {
    return this.children(node.appFileId, node.diskType, node.rootUsn, node.groupId);
  }

  liveFile(id: number): FileNode | undefined {
    const f = this.files.get(id);
    return f && !f.deleted ? f : undefined;
  }

  /** Every live node below a folder of a space, depth first. */
  descendants(parentId: number, diskType: number, rootUsn: number, groupId: number): FileNode[] {
    const out: FileNode[] = [];
    const walk = (pid: number) => {
      for (const c of this.children(pid, diskType, rootUsn, groupId)) {
        out.push(c);
        if (c.fileType === 1) walk(c.appFileId);
      }
    };
    walk(parentId);
    return out;
  }

  /** Whether a folder lies below (or is) an ancestor; deleted folders break the chain. */
  isWithin(node: FileNode, ancestorId: number): boolean {
    let cur: FileNode | undefined = node;
    for (let i = 0; cur && i < 1000; i++) {
      if (cur.appFileId === ancestorId) return true;
      if (cur.parentId === ancestorId) return true;
      cur = this.liveFile(cur.parentId);
    }
    return false;
  }

  spaceName(diskType: number, groupId: number): string {
    if (diskType === 1) return PERSONAL_ROOT_NAME;
    return this.groups.get(groupId)?.groupName ?? '';
  }

  /** The first levels of a cloud path: the disk's root name, and for a space the space's name after it. */
  pathRoot(diskType: number, groupId: number): string[] {
    if (diskType === 1) return [PERSONAL_ROOT_NAME];
    return [diskType === 2 ? GROUP_ROOT_NAME : LIBRARY_ROOT_NAME, this.spaceName(diskType, groupId)];
  }

  /** The cloud path of a folder itself or, for a file, of its folder; levels joined by "\". */
  filePathOf(node: FileNode): string {
    const levels: string[] = [];
    if (node.fileType === 1) levels.unshift(node.fileName);
    let cur = this.files.get(node.parentId);
    for (let i = 0; cur && i < 1000; i++) {
      levels.unshift(cur.fileName);
      cur = this.files.get(cur.parentId);
    }
    levels.unshift(...this.pathRoot(node.diskType, node.groupId));
    return levels.join('\\');
  }

  /** Finds a live child by name (exact). */
  childNamed(parentId: number, diskType: number, rootUsn: number, groupId: number, name: string): FileNode | undefined {
    return this.children(parentId, diskType, rootUsn, groupId).find((c) => c.fileName === name);
  }

  addNode(
    p: Pick<FileNode, 'fileName' | 'fileType' | 'parentId' | 'diskType' | 'groupId' | 'rootUsn' | 'usn' | 'corpId'> &
      Partial<Pick<FileNode, 'fileSize' | 'fileMd5' | 'dfsFileId' | 'status' | 'appFileId'>> & { time?: number },
  ): FileNode {
    const now = p.time ?? Date.now();
    const node: FileNode = {
      appFileId: p.appFileId ?? this.newId(),
      fileName: p.fileName,
      fileType: p.fileType,
      parentId: p.parentId,
      diskType: p.diskType,
      groupId: p.groupId,
      rootUsn: p.rootUsn,
      usn: p.usn,
      corpId: p.corpId,
      status: p.status ?? 1,
      // a file never edited is at version 0; each new content adds 1
      version: 0,
      fileSize: p.fileType === 1 ? 0 : (p.fileSize ?? 0),
      fileMd5: p.fileType === 1 ? '' : (p.fileMd5 ?? ''),
      dfsFileId: p.fileType === 1 ? '' : (p.dfsFileId ?? ''),
      fileSort: p.fileType === 1 ? 0 : fileSortOf(p.fileName),
      createTime: now,
      modifyTime: now,
      history: [],
      historyKey: randomHex(8),
      deleted: false,
    };
    this.files.set(node.appFileId, node);
    this.index(node);
    return node;
  }

  private index(node: FileNode): void {
    let set = this.byParent.get(node.parentId);
    if (!set) this.byParent.set(node.parentId, (set = new Set()));
    set.add(node.appFileId);
  }

  /** Removes a node for good (not into the recycle bin). */
  removeNode(id: number): void {
    const node = this.files.get(id);
    if (!node) return;
    this.byParent.get(node.parentId)?.delete(id);
    this.files.delete(id);
  }

  /** Moves a node below another folder of its space. */
  moveNode(node: FileNode, parentId: number): void {
    this.byParent.get(node.parentId)?.delete(node.appFileId);
    node.parentId = parentId;
    this.index(node);
  }

  /** Makes new content the current version of a file, keeping the old one in its history. */
  addVersion(node: FileNode, v: { fileSize: number; fileMd5: string; dfsFileId: string; usn: number; time?: number }): void {
    node.history.push({
      version: node.version,
      fileSize: node.fileSize,
      fileMd5: node.fileMd5,
      dfsFileId: node.dfsFileId,
      usn: node.usn,
      modifyTime: node.modifyTime,
      id: node.versionId,
      opType: node.opType,
    });
    // the new content gets an id of its own when the versions are next listed
    node.versionId = undefined;
    node.opType = 1;
    node.version += 1;
    node.fileSize = v.fileSize;
    node.fileMd5 = v.fileMd5;
    node.dfsFileId = v.dfsFileId;
    node.usn = v.usn;
    node.modifyTime = v.time ?? Date.now();
  }

  /** Finds or creates the folders of a "/"-separated path below a folder; returns the last folder's id. */
  ensureFolders(
    parentId: number,
    path: string,
    space: { diskType: 1 | 2 | 3; groupId: number; rootUsn: number; usn: number; corpId: number },
  ): number | { conflict: string } {
    let cur = parentId;
    for (const level of path.split('/').filter((l) => l !== '')) {
      const existing = this.childNamed(cur, space.diskType, space.rootUsn, space.groupId, level);
      if (existing && existing.fileType === 2) return { conflict: level };
      cur = existing ? existing.appFileId : this.addNode({ ...space, fileName: level, fileType: 1, parentId: cur }).appFileId;
    }
    return cur;
  }

  // ---- spaces and rights

  groupsOf(usn: number): Group[] {
    return [...this.groups.values()].filter((g) => g.members.has(usn));
  }

  permissionIn(groupId: number, usn: number): string | undefined {
    return this.groups.get(groupId)?.members.get(usn);
  }

  /** Usage of a personal disk: current versions of live files. */
  usedPrivate(usn: number): number {
    let n = 0;
    for (const f of this.files.values()) if (!f.deleted && f.diskType === 1 && f.rootUsn === usn && f.fileType === 2) n += f.fileSize;
    return n;
  }

  usedSpaces(corpId: number, isGroup: 0 | 1): number {
    let n = 0;
    for (const f of this.files.values()) {
      if (f.deleted || f.fileType !== 2 || f.diskType === 1) continue;
      const g = this.groups.get(f.groupId);
      if (g && g.corpId === corpId && g.isGroup === isGroup) n += f.fileSize;
    }
    return n;
  }

  /** A file row as the list calls return it. */
  row(node: FileNode, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const g = node.groupId ? this.groups.get(node.groupId) : undefined;
    return {
      appFileId: node.appFileId,
      fileName: escapeName(node.fileName),
      fileType: node.fileType,
      fileSize: node.fileSize,
      fileSort: node.fileSort,
      version: node.version,
      status: node.status,
      parentId: node.parentId,
      usn: node.usn,
      createdByUsn: g ? g.createdByUsn : node.rootUsn,
      rootUsn: node.rootUsn,
      groupUsn: g ? g.createdByUsn : node.rootUsn,
      groupId: node.groupId || '',
      diskType: node.diskType,
      corpId: node.corpId,
      userId: this.memberByUsn(node.usn)?.member.userId ?? '',
      dfsFileId: node.dfsFileId,
      fileMd5: node.fileMd5,
      modifyDate: displayDate(node.modifyTime),
      createDate: displayDate(node.createTime),
      userName: this.trueNameOf(node.usn),
      filePath: this.filePathOf(node),
      historyKey: node.historyKey,
      ...extra,
    };
  }
}

export function newAccount(p: { telephone?: string; email?: string; passwordMd5: string; trueName?: string }): Account {
  return {
    name: p.email || p.telephone || '',
    telephone: p.telephone ?? '',
    email: p.email ?? '',
    passwordMd5: p.passwordMd5.toLowerCase(),
    trueName: p.trueName ?? p.email ?? p.telephone ?? '',
    members: [],
    rememberKey: '',
    status: 'normal',
    failedLogins: 0,
    lockedUntil: 0,
  };
}
