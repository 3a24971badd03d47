// The bodies of the server functions, by name; their contract is contract/functions.ts.
import { isFunctionName, type FunctionName } from '../../contract/calls.js';
import { addlink } from './addlink.js';
import { buyitem } from './buyitem.js';
import { checkpassword } from './checkpassword.js';
import { delecomment } from './delecomment.js';
import { delefile } from './delefile.js';
import { deliver } from './deliver.js';
import { deleitem } from './deleitem.js';
import { donate } from './donate.js';
import { getinfo } from './getinfo.js';
import { getorderinfo } from './getorderinfo.js';
import { getuser_id } from './getuser_id.js';
import { ip_down } from './ip_down.js';
import { message } from './message.js';
import { pointconvert } from './pointconvert.js';
import { setuserinfo } from './setuserinfo.js';
import { setusername } from './setusername.js';
import { vip } from './vip.js';
import { usercount } from './usercount.js';
import { replacefile } from './replacefile.js';
import { deleversion } from './deleversion.js';
import type { FnDef } from './util.js';

export type { FnDef } from './util.js';

const FUNCTIONS: { [N in FunctionName]: FnDef<N> } = {
  addlink,
  deleitem,
  delefile,
  getinfo,
  getorderinfo,
  getuser_id,
  ip_down,
  message,
  pointconvert,
  setuserinfo,
  setusername,
  vip,
  checkpassword,
  buyitem,
  donate,
  deliver,
  delecomment,
  usercount,
  replacefile,
  deleversion,
};

/**
 * Unknown names give null, so the caller must handle that case. The cast drops the link between a
 * name and its argument type, so the compiler no longer checks the argument for the found
 * function.
 */
export function findFunction(name: string): FnDef | null {
  return isFunctionName(name) ? (FUNCTIONS[name] as FnDef) : null;
}
