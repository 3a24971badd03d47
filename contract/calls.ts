// How each server function is called: whether its argument travels sealed, and whether anonymous
// callers are refused. Kept apart from the schemas (functions.ts) so that the client can read it
// without bundling zod: the client takes only types from functions.ts.

export const FUNCTION_CALLS = {
  addlink: { sealed: true, auth: 'user' },
  deleitem: { sealed: false, auth: 'user' },
  delefile: { sealed: false, auth: 'user' },
  getinfo: { sealed: false, auth: 'user' },
  getorderinfo: { sealed: false, auth: 'user' },
  getuser_id: { sealed: false, auth: 'user' },
  ip_down: { sealed: false, auth: 'any' },
  message: { sealed: true, auth: 'user' },
  pointconvert: { sealed: false, auth: 'user' },
  setuserinfo: { sealed: true, auth: 'user' },
  setusername: { sealed: false, auth: 'user' },
  vip: { sealed: true, auth: 'user' },
  checkpassword: { sealed: false, auth: 'any' },
  buyitem: { sealed: false, auth: 'user' },
  donate: { sealed: false, auth: 'user' },
  deliver: { sealed: false, auth: 'user' },
  delecomment: { sealed: false, auth: 'user' },
  usercount: { sealed: false, auth: 'user' },
  replacefile: { sealed: false, auth: 'user' },
  deleversion: { sealed: false, auth: 'user' },
} as const satisfies Record<string, FunctionCall>;

interface FunctionCall {
  /** the argument travels as `{ data: seal(argument) }` (see seal.ts) */
  sealed: boolean;
  /** "user": anonymous callers are refused with 401 */
  auth: 'user' | 'any';
}

export type FunctionName = keyof typeof FUNCTION_CALLS;

export function isFunctionName(name: string): name is FunctionName {
  return Object.prototype.hasOwnProperty.call(FUNCTION_CALLS, name);
}

export function isSealedFunction(name: string): boolean {
  return isFunctionName(name) && FUNCTION_CALLS[name].sealed;
}
