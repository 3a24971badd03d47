// The registry of server functions, by name.
import type { FunctionName } from '../../contract/functions.js';
import { addlink } from './addlink.js';
import { buyitem } from './buyitem.js';
import { checkpassword } from './checkpassword.js';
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
import type { FnDef } from './util.js';

export type { FnDef } from './util.js';
export { storageQuotaGb } from './util.js';

export const FUNCTIONS: Record<FunctionName, FnDef> = {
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
};

export function findFunction(name: string): FnDef | null {
  return Object.prototype.hasOwnProperty.call(FUNCTIONS, name) ? FUNCTIONS[name as FunctionName] : null;
}
