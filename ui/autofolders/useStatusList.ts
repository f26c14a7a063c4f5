// What the sync and backup status lists share: the store calls through the main process, the
// worker reports the list listens to while it is shown, revealing a local file, and clearing the
// finished records after a confirmation.
import { onBeforeUnmount, onMounted } from 'vue';
import { ElMessageBox } from 'element-plus';
import { OPENER_SERVICES } from '../../core/app/bridgeServices.js';
import { drop } from '../../platform/base/index.js';
import { log, type Logger } from '../../platform/log/index.js';
import type { ClientBridge } from '../../platform/bridge/browser/client.js';
import { pageClient } from '../root/bridge.js';
import type { StatusListModel, StoreCaller } from './statusListModel.js';

export interface StatusListSetup<M extends StatusListModel> {
  /** The logger's scope, and the name the opening read is reported under. */
  name: string;
  create(caller: StoreCaller, logger: Logger): M;
  /** Subscribes the model to the worker's reports; returns the unsubscribers. */
  listen(client: ClientBridge, model: M): Array<() => void>;
}

export function useStatusList<M extends StatusListModel>(setup: StatusListSetup<M>) {
  const logger = log.scoped(setup.name);
  const client = pageClient();
  const caller: StoreCaller = { call: (name, ...args) => (client ? client.call(name, ...args) : Promise.reject(new Error('no bridge'))) };
  const model = setup.create(caller, logger);

  const offs: Array<() => void> = [];
  onMounted(() => {
    if (client) offs.push(...setup.listen(client, model));
    drop(model.open(), setup.name);
  });
  onBeforeUnmount(() => offs.forEach((off) => off()));

  const reveal = (p: unknown) => drop(caller.call(OPENER_SERVICES.showItemInFolder, String(p ?? '')), 'reveal a local file');

  async function clear(): Promise<void> {
    try {
      await ElMessageBox.confirm('确定要清除当前完成记录吗？', '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    } catch {
      return;
    }
    await model.clear();
  }

  return { logger, model, reveal, clear };
}
