export { default as fixedRowList } from './fixedRowList.vue';
export type { RowView, RowWindow, WindowShape } from './rowWindow.js';
