// The title bar and message badge, when the widgets are in the tree (a plain bar otherwise).
import type { Component } from 'vue';
import LocalBar from './LocalBar.vue';

const found = import.meta.glob<{ default: Component }>(['../widgets/navbar.vue', '../widgets/myemail.vue'], { eager: true });

export const Navbar: Component = found['../widgets/navbar.vue']?.default ?? LocalBar;
export const Myemail: Component | null = found['../widgets/myemail.vue']?.default ?? null;
