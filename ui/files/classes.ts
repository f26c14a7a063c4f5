// The classes of the personal disk's class filter, in the selector's order (0: every file of the disk).
export const CLASSES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: '全部文件' },
  { value: 1, label: '文档' },
  { value: 3, label: '音乐' },
  { value: 4, label: '视频' },
  { value: 2, label: '图片' },
  { value: 99, label: '其他' },
];
