// What the group-space and library views share: the list of spaces (10 a page), opening a space,
// the listing of the folder the folder view asks for, and the member's rights in it. The rights
// start with none and go back to none whenever the trail returns to its root, so a set read in one
// space never reaches another.
import { reactive, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { useStore } from 'vuex';
import type { RootState } from '../../core/store/modules/index.js';
import { DEFAULT_ORDER, ListKind } from '../../core/filelist/index.js';
import { ENTERPRISE_ROUTE, GROUP_ROUTE, buildRouteKey, hasQueryMembers, mountDiskView } from '../../core/navigation/index.js';
import { NO_RIGHTS, applyPermission, type PermissionSet } from '../../core/permission/index.js';
import { createPageServiceContext } from '../../core/service/browser/index.js';
import { groupAddress, sessionQuery } from '../../core/service/address.js';
import { callService } from '../../core/service/client.js';
import { signedInUser } from '../../core/service/context.js';
import { relogin } from '../../core/service/relogin.js';
import { ReplyCode, SessionTimeoutText, asServiceReply } from '../../core/service/types.js';
import { storage } from '../../core/utils/browser/index.js';
import { drop } from '../../platform/base/index.js';
import { log } from '../../platform/log/index.js';
import { useRootServices } from '../root/services.js';
import { REFRESH_HISTORY_FLAGS, useFrameFileList } from '../mainwindow/frameServices.js';
import { inject } from 'vue';

/** One space as the list of spaces shows it. */
export interface SpaceRow {
  groupId?: number | string;
  groupName?: string;
  groupDesc?: string;
  createdByUsn?: number | string;
  createdByName?: string;
  memberCount?: number;
  createDate?: string;
  permission?: string;
  permissionMap?: string;
  [field: string]: unknown;
}

export const SPACES_PAGE_SIZE = 10;

export function useSpaceHost(isGroup: boolean) {
  const logger = log.scoped(isGroup ? 'groupDisk' : 'enterpriseDisk');
  const view = isGroup ? GROUP_ROUTE : ENTERPRISE_ROUTE;
  const kind = isGroup ? ListKind.group : ListKind.enterprise;
  const store = useStore<RootState>();
  const route = useRoute();
  const router = useRouter();
  const root = useRootServices();
  const fileList = useFrameFileList();
  const refreshHistoryFlags = inject(REFRESH_HISTORY_FLAGS, () => undefined);
  const ctx = createPageServiceContext({ http: root.$http, store, message: root.$message, records: storage });

  const fileListShow = ref(false);
  const permissionCtrl = reactive<Record<keyof PermissionSet, boolean>>({ ...NO_RIGHTS });
  const spaces = reactive({ rows: [] as SpaceRow[], recordCount: 0, page: 1, loading: false });
  let spacesAsked = 0;

  function setPermission(next: PermissionSet): void {
    Object.assign(permissionCtrl, next);
  }
  /** A string replaces the set; an empty or missing one (not a text) leaves it. */
  function setGroupPermission(value: unknown): void {
    setPermission(applyPermission({ ...permissionCtrl }, value));
  }

  async function getGroupList(page = spaces.page): Promise<void> {
    const seq = ++spacesAsked;
    spaces.loading = true;
    const sid = String(signedInUser(store)?.sid ?? '');
    const body = { isGroup: isGroup ? 1 : 0, pageSize: SPACES_PAGE_SIZE, reqPage: page, diskType: isGroup ? 2 : 3 };
    const res = await callService(ctx.transport, { method: 'POST', address: groupAddress('groupList'), query: sessionQuery(sid, Math.random), body }, logger);
    if (seq !== spacesAsked) return;
    spaces.loading = false;
    void store.dispatch('fileList/dataLoadingToggle', false);
    const reply = res.ok ? asServiceReply<{ resultList?: unknown; recordCount?: unknown }>(res.data) : null;
    if (!reply) return logger.error('list of spaces failed', res.ok ? 'no reply' : res.error);
    if (reply.code === ReplyCode.ok && reply.var && Array.isArray(reply.var.resultList)) {
      spaces.rows = reply.var.resultList.filter((r): r is SpaceRow => !!r && typeof r === 'object');
      spaces.recordCount = Number(reply.var.recordCount) || 0;
      spaces.page = page;
    } else if (reply.code === ReplyCode.sessionTimeout) {
      root.$message.warning(SessionTimeoutText.repeat);
      drop(relogin(ctx), 'silent sign-in after the list of spaces');
    } else if (reply.summary) {
      root.$message.error(String(reply.summary));
    }
  }

  /** A double click on a space: the row becomes current, the trail and the route take the space. */
  async function dblclickRow(row: SpaceRow): Promise<void> {
    if (row.groupId === undefined || row.groupId === null || row.groupId === '') return;
    void store.dispatch('fileList/addCurrRow', JSON.parse(JSON.stringify(row)));
    if (!isGroup) setGroupPermission(row.permissionMap);
    const item = { text: String(row.groupName ?? ''), fileId: row.groupId, createdByUsn: row.createdByUsn as number | string };
    void store.dispatch('breadcrumb/addPath', item);
    await router.push({ path: view.path, query: { key: buildRouteKey([item]) } });
    refreshHistoryFlags('store');
  }

  /** Lists one page of a folder of the space (the trail's last when none is named) and shows the view. */
  async function loadGroupFileList(folderId?: unknown, scrollTop?: () => void): Promise<void> {
    if (!fileList) return;
    const trail = store.state.breadcrumb.breadcrumbData;
    const id = folderId === undefined || folderId === null || folderId === '' ? trail[trail.length - 1]?.fileId : folderId;
    const owner = store.getters['breadcrumb/currentCreatedByUsn'];
    const r = await fileList.loadFileList(id as string, false, kind, owner, undefined, undefined, undefined, undefined, undefined, { ...DEFAULT_ORDER }, { pageSize: 100, currentChange: 1 });
    if (r.ok && r.mode === 'page') {
      fileListShow.value = true;
      scrollTop?.();
      setGroupPermission(r.list.permission);
      return;
    }
    if (!r.ok && r.stale) return;
    logger.error('folder listing of the space failed', { folderId: id });
    void store.dispatch('breadcrumb/clickPath', 0);
  }

  // Back at the spaces: the rights of the space left behind go, and the list comes anew.
  watch(fileListShow, (now, before) => {
    if (before && !now) {
      setPermission(NO_RIGHTS);
      drop(getGroupList(), 'list of spaces');
    }
  });
  watch(
    () => signedInUser(store)?.usn,
    (now, before) => {
      if (before === undefined || now === before) return;
      setPermission(NO_RIGHTS);
      if (!fileListShow.value) drop(getGroupList(1), 'list of spaces');
    },
  );
  watch(
    () => route.fullPath,
    () => {
      if (route.path === view.path && !hasQueryMembers(route.query)) void store.dispatch('breadcrumb/initDisk', { ...view.root });
    },
  );

  /** The view's mount: trail, view code and root text from the route; the spaces when at the root. */
  function mount(): void {
    const mounted = mountDiskView(store, route, logger);
    if (!mounted || mounted.trail.length < 2) drop(getGroupList(1), 'list of spaces');
  }

  return { fileListShow, permissionCtrl, spaces, getGroupList, dblclickRow, loadGroupFileList, setGroupPermission, mount, logger };
}
