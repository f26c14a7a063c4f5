// Seeding: fixtures given as plain records (through the control interface), and the demo data set.
import type { Service } from './context.js';
import { newAccount, PERSONAL_ROOT, type Account, type AccountStatus, type FileNode, type Member } from './model.js';
import { makePng } from './png.js';
import { md5Hex } from './hashes.js';

export interface SeedContent {
  /** UTF-8 text content. */
  text?: string;
  /** Binary content, base64. */
  base64?: string;
  /** Random content of this many bytes (written to disk in blocks, so large sizes are fine). */
  size?: number;
  /** A local file whose bytes become the content. */
  path?: string;
  /** A generated PNG picture. */
  png?: { width: number; height: number };
}

export interface SeedNode extends SeedContent {
  name: string;
  /** A folder: its entries (an empty list makes an empty folder). */
  children?: SeedNode[];
  status?: 1 | 9;
  /** Earlier versions, oldest first; the node's own content is the current version. */
  versions?: SeedContent[];
  /** Modification time in ms since the epoch (default: now, a second apart per node, so order is stable). */
  mtime?: number;
}

export interface SeedCorpMember {
  corpId: number;
  corpName?: string;
  /** The enterprise's logo: a path on the service (served as a PNG there) or an absolute address; "" for none. */
  corpLogo?: string;
  /** Personal disk quota in bytes (default 10 GiB). */
  quota?: number;
  adminType?: number;
  /** Role text of the membership (default "0", an ordinary user). */
  userType?: string;
  /** Display text of the membership's creation (default: now, "YYYY-MM-DD HH:mm:ss"); sent as given. */
  createTime?: string;
  /** Personal disk content in this enterprise. */
  files?: SeedNode[];
}

export interface SeedAccount {
  telephone?: string;
  email?: string;
  password: string;
  trueName?: string;
  status?: AccountStatus;
  /** Enterprises of the account (default: enterprise 1). */
  corps?: SeedCorpMember[];
  /** Personal disk content in the first enterprise. */
  files?: SeedNode[];
}

export interface SeedGroup {
  groupName: string;
  /** 1 group space (default), 0 library. */
  isGroup?: 0 | 1;
  groupDesc?: string;
  /** Account (telephone or e-mail) of the creator. */
  owner: string;
  corpId?: number;
  members?: Array<{ account: string; permission?: string }>;
  files?: SeedNode[];
}

export interface SeedShare {
  /** Sharing account and the "/"-separated path of the item on its personal disk. */
  from: string;
  path: string;
  to: string;
  corpId?: number;
  permission?: string;
}

export interface SeedSpec {
  corps?: Array<{ corpId: number; corpName: string; corpLogo?: string; groupQuota?: number; corpQuota?: number }>;
  accounts?: SeedAccount[];
  groups?: SeedGroup[];
  shares?: SeedShare[];
}

export interface SeedResult {
  accounts: Record<string, { members: Array<{ usn: number; userId: string; corpId: number }> }>;
  groups: Record<string, { groupId: number; createdByUsn: number }>;
  /** Ids of the nodes made: "<account>:/path" (first enterprise), "<account>@<corpId>:/path", "<groupName>:/path". */
  files: Record<string, number>;
}

const DEFAULT_CORP = { corpId: 1, corpName: '示例科技有限公司' };

function memberOf(svc: Service, ref: string, corpId?: number): { account: Account; member: Member } {
  const account = svc.state.findAccount(ref);
  if (!account) throw new Error(`no account ${ref}`);
  const member = corpId === undefined ? account.members[0] : account.members.find((m) => m.corpId === corpId);
  if (!member) throw new Error(`account ${ref} has no enterprise ${corpId}`);
  return { account, member };
}

async function contentOf(svc: Service, c: SeedContent): Promise<{ dfsFileId: string; md5: string; size: number }> {
  if (c.path) return svc.blobs.putFile(c.path);
  if (c.size !== undefined && c.text === undefined && c.base64 === undefined) return svc.blobs.putGenerated(c.size);
  if (c.png) return svc.blobs.putBuffer(makePng(c.png.width, c.png.height, [40, 120, 200], [240, 200, 60]));
  const buf = c.base64 !== undefined ? Buffer.from(c.base64, 'base64') : Buffer.from(c.text ?? '', 'utf8');
  return svc.blobs.putBuffer(buf);
}

async function addNodes(
  svc: Service,
  nodes: SeedNode[],
  parentId: number,
  space: { diskType: 1 | 2 | 3; groupId: number; rootUsn: number; usn: number; corpId: number },
  prefix: string,
  out: Record<string, number>,
  clock: { t: number },
): Promise<void> {
  const st = svc.state;
  for (const n of nodes) {
    const time = n.mtime ?? (clock.t += 1000);
    const key = `${prefix}/${n.name}`;
    if (n.children) {
      const folder = st.addNode({ ...space, fileName: n.name, fileType: 1, parentId, time });
      out[key] = folder.appFileId;
      await addNodes(svc, n.children, folder.appFileId, space, key, out, clock);
      continue;
    }
    let node: FileNode | null = null;
    for (const v of [...(n.versions ?? []), n]) {
      const blob = await contentOf(svc, v);
      if (!node) node = st.addNode({ ...space, fileName: n.name, fileType: 2, parentId, fileSize: blob.size, fileMd5: blob.md5, dfsFileId: blob.dfsFileId, status: n.status, time });
      else st.addVersion(node, { fileSize: blob.size, fileMd5: blob.md5, dfsFileId: blob.dfsFileId, usn: space.usn, time });
    }
    out[key] = node!.appFileId;
  }
}

export async function applySeed(svc: Service, spec: SeedSpec): Promise<SeedResult> {
  const st = svc.state;
  const result: SeedResult = { accounts: {}, groups: {}, files: {} };
  const clock = { t: Date.now() - 86_400_000 };
  for (const c of spec.corps ?? []) {
    const corp = st.addCorp(c.corpId, c.corpName, c.corpLogo);
    if (c.groupQuota !== undefined) corp.groupQuota = c.groupQuota;
    if (c.corpQuota !== undefined) corp.corpQuota = c.corpQuota;
  }
  for (const a of spec.accounts ?? []) {
    if (!a.telephone && !a.email) throw new Error('an account needs a telephone or an e-mail address');
    if (typeof a.password !== 'string') throw new Error('an account needs a password');
    const ref = a.email || a.telephone!;
    if (st.findAccount(ref)) throw new Error(`account ${ref} exists`);
    const account = newAccount({ telephone: a.telephone, email: a.email, passwordMd5: md5Hex(Buffer.from(a.password, 'utf8')), trueName: a.trueName });
    account.status = a.status ?? 'normal';
    st.accounts.push(account);
    const corps = a.corps?.length ? a.corps : [{ ...DEFAULT_CORP }];
    result.accounts[ref] = { members: [] };
    for (const [i, c] of corps.entries()) {
      st.addCorp(c.corpId, c.corpName ?? (c.corpId === 1 ? DEFAULT_CORP.corpName : `企业${c.corpId}`), c.corpLogo);
      const member = st.addMember(account, c.corpId, { privateQuota: c.quota, adminType: c.adminType, userType: c.userType, createTime: c.createTime });
      result.accounts[ref].members.push({ usn: member.usn, userId: member.userId, corpId: member.corpId });
      const files = [...(c.files ?? []), ...(i === 0 ? (a.files ?? []) : [])];
      const space = { diskType: 1 as const, groupId: 0, rootUsn: member.usn, usn: member.usn, corpId: member.corpId };
      const prefix = i === 0 ? `${ref}:` : `${ref}@${c.corpId}:`;
      await addNodes(svc, files, PERSONAL_ROOT, space, prefix, result.files, clock);
    }
  }
  for (const g of spec.groups ?? []) {
    const { member: owner } = memberOf(svc, g.owner, g.corpId);
    const groupId = st.newId();
    const group = {
      groupId,
      groupName: g.groupName,
      groupDesc: g.groupDesc ?? '',
      isGroup: g.isGroup ?? 1,
      createdByUsn: owner.usn,
      corpId: owner.corpId,
      createTime: (clock.t += 1000),
      members: new Map<number, string>([[owner.usn, '1111111111']]),
    };
    for (const m of g.members ?? []) group.members.set(memberOf(svc, m.account, owner.corpId).member.usn, m.permission ?? '1111111110');
    st.groups.set(groupId, group);
    result.groups[g.groupName] = { groupId, createdByUsn: owner.usn };
    const space = { diskType: (group.isGroup ? 2 : 3) as 2 | 3, groupId, rootUsn: owner.usn, usn: owner.usn, corpId: owner.corpId };
    await addNodes(svc, g.files ?? [], groupId, space, `${g.groupName}:`, result.files, clock);
  }
  for (const sh of spec.shares ?? []) {
    const { member: from } = memberOf(svc, sh.from, sh.corpId);
    const { member: to } = memberOf(svc, sh.to, from.corpId);
    let cur = PERSONAL_ROOT;
    let node: FileNode | undefined;
    for (const level of sh.path.split('/').filter((l) => l)) {
      node = st.childNamed(cur, 1, from.usn, 0, level);
      if (!node) throw new Error(`no item ${sh.path} on the disk of ${sh.from}`);
      cur = node.appFileId;
    }
    if (!node) throw new Error('a share needs a path');
    st.shares.push({ appFileId: node.appFileId, fromUsn: from.usn, toUsn: to.usn, permission: sh.permission ?? '1010000000', time: (clock.t += 1000) });
  }
  return result;
}

export const DEMO_ACCOUNT = { account: '13800000001', password: 'demo1234' };

/** The demo data of `npm start`: a signed-in user with folders, documents and pictures, a group space, a library. */
export async function seedDemo(svc: Service): Promise<SeedResult> {
  const pic = (name: string, w: number, h: number): SeedNode => ({ name, png: { width: w, height: h } });
  return applySeed(svc, {
    corps: [
      { corpId: 1, corpName: '示例科技有限公司' },
      { corpId: 2, corpName: '星河数据有限公司' },
    ],
    accounts: [
      {
        telephone: DEMO_ACCOUNT.account,
        email: 'demo@lumora.test',
        password: DEMO_ACCOUNT.password,
        trueName: '演示用户',
        files: [
          {
            name: '文档',
            children: [
              { name: '项目计划.docx', text: '项目计划\n1. 需求\n2. 设计\n3. 实现\n' },
              { name: '会议纪要.txt', text: '周一例会：讨论发布计划。\n' },
              { name: "Tom's & Jerry's 笔记.txt", text: 'A name with an apostrophe and an ampersand.\n' },
              { name: '季度报告.pdf', text: '%PDF-1.4\n% demo\n' },
            ],
          },
          { name: '图片', children: [pic('风景.png', 160, 120), pic('头像.png', 64, 64), pic('图表.png', 200, 100)] },
          { name: '空文件夹', children: [] },
          { name: '说明.txt', text: '第三版说明\n', versions: [{ text: '第一版说明\n' }, { text: '第二版说明\n' }] },
          { name: '待审核.txt', text: 'flagged by content review\n', status: 9 },
        ],
      },
      {
        telephone: '13900000002',
        email: 'zhang@lumora.test',
        password: 'zhang1234',
        trueName: '张伟',
        corps: [
          { corpId: 1, userType: '1', createTime: '2023-03-15 09:30:00', files: [{ name: '共享资料', children: [{ name: '产品介绍.pptx', text: 'slides' }, pic('产品图.png', 120, 90)] }] },
          { corpId: 2, corpName: '星河数据有限公司', userType: '9', createTime: '2024-06-01 14:05:00' },
        ],
      },
    ],
    groups: [
      {
        groupName: '研发组',
        isGroup: 1,
        groupDesc: '研发部门的群组空间',
        owner: 'zhang@lumora.test',
        members: [{ account: DEMO_ACCOUNT.account, permission: '1111111110' }],
        files: [{ name: '设计文档', children: [{ name: '接口说明.md', text: '# 接口说明\n' }] }, pic('架构图.png', 180, 120)],
      },
      {
        groupName: '公司制度',
        isGroup: 0,
        groupDesc: '企业文库',
        owner: 'zhang@lumora.test',
        members: [{ account: DEMO_ACCOUNT.account, permission: '1010000000' }],
        files: [{ name: '员工手册.pdf', text: '%PDF-1.4\n% handbook\n' }, { name: '报销流程.docx', text: '报销流程' }],
      },
    ],
    shares: [{ from: 'zhang@lumora.test', path: '/共享资料', to: DEMO_ACCOUNT.account }],
  });
}
