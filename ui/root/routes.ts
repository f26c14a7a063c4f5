// The route table of every visible window. Windows differ only by the fragment they load, and every
// view is imported eagerly so that each window carries the code of all views.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import loginWindow from '../login/loginWindow.vue';
import mainWindow from '../mainwindow/mainWindow.vue';
import personalDisk from '../files/personalDisk.vue';
import searchdataList from '../files/searchdataList.vue';
import groupDisk from '../spaces/groupDisk.vue';
import enterpriseDisk from '../spaces/enterpriseDisk.vue';
import shareDisk from '../sharing/shareDisk.vue';
import myshareDisk from '../sharing/myshareDisk.vue';
import sharetomeDisk from '../sharing/sharetomeDisk.vue';
import wpsEditWindow from '../viewers/wpsEditWindow.vue';
import videoPlayerWindow from '../viewers/videoPlayerWindow.vue';
import audioPlayerWindow from '../viewers/audioPlayerWindow.vue';

/** Where every unknown path leads. */
const FALLBACK_PATH = '/mainWindow';

/** The views shown inside the main window frame. Their paths are absolute: a view's address is its own path. */
const diskRoutes: RouteRecordRaw[] = [
  { path: '/personalDisk', name: 'personalDisk', component: personalDisk },
  { path: '/groupDisk', name: 'groupDisk', component: groupDisk },
  { path: '/enterpriseDisk', name: 'enterpriseDisk', component: enterpriseDisk },
  { path: '/shareDisk', name: 'shareDisk', component: shareDisk },
  { path: '/myshareDisk', name: 'myshareDisk', component: myshareDisk },
  { path: '/sharetomeDisk', name: 'sharetomeDisk', component: sharetomeDisk },
  { path: '/searchdataList', name: 'searchdataList', component: searchdataList },
];

export const routes: RouteRecordRaw[] = [
  { path: '/loginWindow', name: 'loginWindow', component: loginWindow },
  { path: '/wpsEditWindow', name: 'wpsEditWindow', component: wpsEditWindow },
  { path: '/videoPlayerWindow', name: 'videoPlayerWindow', component: videoPlayerWindow },
  { path: '/audioPlayerWindow', name: 'audioPlayerWindow', component: audioPlayerWindow },
  { path: '/mainWindow', name: 'mainWindow', component: mainWindow, children: diskRoutes },
  { path: '/:pathMatch(.*)*', redirect: FALLBACK_PATH },
];

/** The router of a page; tests pass a memory history. */
export function createPageRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
