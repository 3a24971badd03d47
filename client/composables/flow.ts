// A flow of a screen (an upload sheet, a payment): the state and methods of one part of a page
// object in a file of its own. The page spreads them into its own, so its view and its tests still
// see one instance. `H` is what the flow uses of the page around it; `hosts()` makes the compiler
// check that the page has it.
import type { ShallowUnwrapRef } from 'vue';
import type { PageBase } from '@/app/page';

type Methods = Record<string, (...args: any[]) => any>;

export interface Flow<D extends object, M extends Methods, H> {
  data: () => D;
  methods: M;
  /** never set: carries the host's type, so that a page lacking part of it fails `hosts()` */
  readonly host?: (page: H) => void;
}

/** The live members a flow's methods see: its own state and methods, the host's, the framework's. */
export type FlowThis<D, M, H> = ShallowUnwrapRef<D> & M & H & PageBase;

/** `defineFlow<Host>()({ data, methods })`: the host named first, state and methods inferred. */
export function defineFlow<H extends object>() {
  return <D extends object, M extends Methods>(def: { data: () => D; methods: M } & ThisType<FlowThis<D, M, H>>): Flow<D, M, H> => def;
}

/** A compile-time check, nothing at run time: page `P` has what each of its flows uses of it. */
export function hosts<P>(..._flows: { readonly host?: (page: P) => void }[]): void {}
