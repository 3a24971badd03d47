// The console's aside menu and its pages (each loaded when first opened).
import type { Component } from 'vue';

export interface NavEntry {
  path: string;
  title: string;
  page: () => Promise<{ default: Component }>;
}

export const NAV: NavEntry[] = [
  { path: '/review', title: '审核', page: () => import('./pages/Review.vue') },
  { path: '/users', title: '用户', page: () => import('./pages/Users.vue') },
  { path: '/payouts', title: '提现', page: () => import('./pages/Payouts.vue') },
];

/** The entry of a hash such as "#/users?q=1"; the first one for anything unknown. */
export function entryOf(hash: string): NavEntry {
  const path = hash.replace(/^#/, '').split('?')[0];
  return NAV.find((e) => e.path === path) ?? NAV[0];
}
