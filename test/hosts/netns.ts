// Hosts of a test's own: network namespaces with their own addresses on one bridge, in a /24 and under
// names unique to the run. The machine's side of the bridge holds .1, so the test process (and the
// browser it starts) reaches every host. Everything goes at close(), and also when the test process
// ends or is interrupted, pass or fail: processes started in a host, its namespace (which takes its
// end of the link with it) and the bridge.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface Host {
  name: string;
  /** the namespace's name, for `ip netns exec` */
  ns: string;
  ip: string;
  /** starts a program inside the host; its pid is the program's (ip netns exec execs it) */
  spawn(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** ends every process in the host at once, as a machine that loses power */
  kill(): void;
}

export interface Network {
  /** the machine's own address on the bridge */
  gateway: string;
  subnet: string;
  hosts: Record<string, Host>;
  close(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** Whether this process may make namespaces (root, with ip and a kernel that allows them). */
export function canMakeNamespaces(): string | null {
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `zdprobe${process.pid % 100000}`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return null;
  } catch (err) {
    return `cannot make a network namespace: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
}

function freeSubnet(): string {
  const used = ip('-4', '-o', 'addr', 'show');
  for (let i = 0; i < 50; i++) {
    const b = randomBytes(2);
    const net = `10.${200 + (b[0] % 50)}.${b[1]}`;
    if (!used.includes(` ${net}.`)) return net;
  }
  throw new Error('no free 10.x.y.0/24 for the test network');
}

const networks = new Set<Network>();
let hooked = false;
function hookExit(): void {
  if (hooked) return;
  hooked = true;
  const all = () => {
    for (const n of [...networks]) n.close();
  };
  process.once('exit', all);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      all();
      process.kill(process.pid, sig);
    });
  }
}

/** A bridge and one namespace per name, at .2, .3, … in name order. */
export function makeNetwork(names: string[]): Network {
  hookExit();
  // interface names hold 15 characters at most
  const run = randomBytes(3).toString('hex');
  const bridge = `zdbr${run}`;
  const net = freeSubnet();
  const gateway = `${net}.1`;
  const made: string[] = [];
  let bridgeMade = false;
  const hosts: Record<string, Host> = {};
  const children = new Set<ChildProcess>();

  const nsPids = (ns: string) =>
    (() => {
      try {
        return ip('netns', 'pids', ns).split(/\s+/).filter(Boolean).map(Number);
      } catch {
        return [];
      }
    })();
  const killAll = (ns: string) => {
    for (const pid of nsPids(ns)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  };

  let closed = false;
  const network: Network = {
    gateway,
    subnet: `${net}.0/24`,
    hosts,
    close() {
      if (closed) return;
      closed = true;
      networks.delete(network);
      for (const ns of made) killAll(ns);
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      for (const ns of made) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // already gone
        }
      }
      if (bridgeMade) {
        try {
          ip('link', 'del', bridge);
        } catch {
          // already gone
        }
      }
    },
  };
  networks.add(network);
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    bridgeMade = true;
    ip('addr', 'add', `${gateway}/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    names.forEach((name, i) => {
      const ns = `zd${run}${name}`.slice(0, 30);
      const addr = `${net}.${i + 2}`;
      const veth = `zdv${run}${i}`;
      ip('netns', 'add', ns);
      made.push(ns);
      ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      ip('link', 'set', veth, 'master', bridge, 'up');
      ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'route', 'add', 'default', 'via', gateway);
      hosts[name] = {
        name,
        ns,
        ip: addr,
        spawn(cmd, args, opts = {}) {
          const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], opts);
          children.add(child);
          child.once('exit', () => children.delete(child));
          return child;
        },
        kill: () => killAll(ns),
      };
    });
  } catch (err) {
    network.close();
    throw err;
  }
  return network;
}
