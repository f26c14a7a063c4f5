// Whether the views must ignore their keyboard shortcuts: a dialog or panel covers them, or the
// search box has the focus. The update progress dialog does not count.

export interface ShortcutFlags {
  msgCenterShow: boolean;
  settingDialogShow: boolean;
  dialogShareVisible: boolean;
  dialogFeedbackVisible: boolean;
  synchronizationDialogShow: boolean;
  transportListShow: boolean;
  updateDialogVisible: boolean;
  updateProgressDialogVisible: boolean;
  iptSearchFlag: boolean;
}

/** The flags that turn the views' shortcuts off. */
export const SHORTCUT_BLOCKERS = [
  'msgCenterShow',
  'settingDialogShow',
  'dialogShareVisible',
  'dialogFeedbackVisible',
  'synchronizationDialogShow',
  'transportListShow',
  'updateDialogVisible',
  'iptSearchFlag',
] as const satisfies readonly (keyof ShortcutFlags)[];

export function shortcutSupportOf(flags: Readonly<ShortcutFlags>): boolean {
  return SHORTCUT_BLOCKERS.some((f) => flags[f]);
}
