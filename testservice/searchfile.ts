// `disk:searchFile`: the name of one folder by id, as the transfer list and the status lists ask
// for the cloud folder of a row. The session travels in the cookie; the three fields come in the
// query and again in the body. The personal root answers with its own name.
import { fail, type Ctx, type ServiceReply } from './context.js';
import { PERSONAL_ROOT_NAME, type Session } from './model.js';
import { toInt } from './requestvalues.js';

/** The fixed id under which the service also knows the personal root. */
export const PERSONAL_ROOT_FOLDER_ID = 'ea61fc34a95b11ea8870fa163ed2b1e2';

export function searchFile(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const raw = ctx.body.appFileId;
  if (raw === PERSONAL_ROOT_FOLDER_ID || st.isPersonalRoot(toInt(raw, NaN))) {
    return { code: 'S_OK', summary: '', var: { appFileId: raw, fileName: PERSONAL_ROOT_NAME } };
  }
  const node = st.liveFile(toInt(raw, NaN));
  if (!node || node.fileType !== 1) return fail('errors.findFileNotExisted', '文件夹不存在');
  const own = node.diskType === 1 ? node.rootUsn === s.usn : st.permissionIn(node.groupId, s.usn) !== undefined;
  if (!own) return fail('errors.findFileNotExisted', '文件夹不存在');
  return { code: 'S_OK', summary: '', var: { appFileId: node.appFileId, fileName: node.fileName, parentId: node.parentId, diskType: node.diskType } };
}
