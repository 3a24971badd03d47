// Page objects: state with start values, lifecycle handlers and actions. The logic lives here so that
// a screen can be driven without a browser: createPage() gives the live instance its view receives.
import { reactive, type ShallowUnwrapRef } from 'vue';

export type Query = Record<string, string>;

/** Framework members every live page carries beside its own state and methods. */
export interface PageBase {
  /** route without leading slash, e.g. "pages/share/share" */
  readonly $route: string;
  readonly $query: Query;
  /** true while a pull-down refresh is running; the framework's pull-refresh control follows it */
  $refreshing: boolean;
  $stopPullDownRefresh(): void;
}

type Methods = Record<string, (...args: any[]) => any>;

/** State fields given as refs (e.g. `toRef(list, 'items')`) read as their values, as on the reactive instance. */
export type PageInstance<D extends object = Record<string, any>, M extends Methods = Methods> = ShallowUnwrapRef<D> & M & PageBase & Hooks;

export interface Hooks {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
  onPageScroll?(e: { scrollTop: number }): unknown;
  /** true = handled, the screen stays */
  onBackPress?(): boolean | void;
}

const HOOKS = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom', 'onPageScroll', 'onBackPress'] as const;
export type HookName = (typeof HOOKS)[number];

export interface PageDef<D extends object = Record<string, any>, M extends Methods = Methods> extends Hooks {
  data?: () => D;
  methods?: M;
}

/** The live instance of a page object: a view's `page` prop is `PageOf<typeof pageDef>`. */
export type PageOf<T> = T extends PageDef<infer D extends object, infer M extends Methods> ? PageInstance<D, M> : never;

/** Identity at run time; gives `this` in handlers and methods the type of the live instance. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a page without state or methods: inference fills them in
export function definePage<D extends object = {}, M extends Methods = {}>(
  def: PageDef<D, M> & ThisType<PageInstance<D, M>>,
): PageDef<D, M> {
  return def;
}

const RESERVED = new Set<string>(['$route', '$query', '$refreshing', '$stopPullDownRefresh', ...HOOKS]);

/**
 * The live instance: a reactive object with the state, the methods bound to it, the lifecycle
 * handlers bound to it under their own names, and the framework members. Runs no handler itself:
 * the screen stack calls onLoad(query) and onShow() when it opens the screen; a test may do the same.
 */
export function createPage<D extends object, M extends Methods>(def: PageDef<D, M>, query: Query = {}, route = ''): PageInstance<D, M> {
  const state = (def.data ? def.data() : {}) as Record<string, unknown>;
  for (const k of Object.keys(state)) {
    if (RESERVED.has(k)) throw new Error(`page state may not be named ${k}`);
  }
  const inst = reactive({
    ...state,
    $route: route.replace(/^\//, ''),
    $query: { ...query },
    $refreshing: false,
  }) as Record<string, unknown>;
  inst.$stopPullDownRefresh = () => {
    inst.$refreshing = false;
  };
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    if (RESERVED.has(name)) throw new Error(`page method may not be named ${name}`);
    if (name in state) throw new Error(`page method ${name} clashes with a state field`);
    inst[name] = (fn as (...a: unknown[]) => unknown).bind(inst);
  }
  for (const hook of HOOKS) {
    const fn = def[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (fn) inst[hook] = fn.bind(inst);
  }
  return inst as PageInstance<D, M>;
}
