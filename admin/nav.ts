// The console's aside menu and its pages (each loaded when first opened).
import type { Component } from 'vue';
import type { WaitingReply } from '../contract/admin';

export interface NavEntry {
  path: string;
  title: string;
  page: () => Promise<{ default: Component }>;
  /** the menu's count of what waits there, from /waiting */
  waits?: (w: Waiting) => number;
}

export type Waiting = WaitingReply;

export const NAV: NavEntry[] = [
  {
    path: '/review',
    title: '审核',
    page: () => import('./pages/Review.vue'),
    waits: (w) => w.pendingReviews + w.pendingRequirements,
  },
  { path: '/users', title: '用户', page: () => import('./pages/Users.vue') },
  { path: '/payouts', title: '提现', page: () => import('./pages/Payouts.vue'), waits: (w) => w.pendingPayouts },
  { path: '/dashboard', title: '概览', page: () => import('./pages/Dashboard.vue') },
  { path: '/reports', title: '举报与反馈', page: () => import('./pages/Reports.vue'), waits: (w) => w.openReports },
  { path: '/messages', title: '发消息', page: () => import('./pages/Messages.vue') },
  { path: '/records', title: '内容配置', page: () => import('./pages/Records.vue') },
  { path: '/audit', title: '操作日志', page: () => import('./pages/Audit.vue') },
];

/** The entry of a hash such as "#/users?q=1"; the first one for anything unknown. */
export function entryOf(hash: string): NavEntry {
  const path = hash.replace(/^#/, '').split('?')[0];
  return NAV.find((e) => e.path === path) ?? NAV[0];
}
