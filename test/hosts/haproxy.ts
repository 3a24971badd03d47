// The balancer's configuration, the one docs/deploy.md shows: HTTP mode, round robin over the app
// servers with health checks, /sim/ to the host of the outside-service stand-ins. A request that
// could not reach a server (connection refused: the host is down and not yet marked so) is sent to
// another one; a request a server took is never sent twice, since it may have been done. A resumable
// upload's parts are staged on the disk of the server that created it: its later requests stick there
// by the upload's id.
export interface BalancerPlan {
  /** where the balancer listens, e.g. 10.0.0.2:8080 */
  bind: string;
  apps: { name: string; addr: string }[];
  /** the stand-ins' server; absent: no /sim/ route */
  sim?: string;
  /** lets a test choose the app server of a request by the header X-Test-Server (never in production) */
  pinnable?: boolean;
}

export function haproxyConfig(p: BalancerPlan): string {
  const lines = [
    'global',
    '  maxconn 4096',
    '',
    'defaults',
    '  mode http',
    '  option httplog',
    // the client's address for the servers' per-address limits (TRUST_PROXY names this balancer)
    '  option forwardfor',
    '  timeout connect 2s',
    '  timeout client 5m',
    '  timeout server 5m',
    '  timeout http-request 30s',
    '  timeout http-keep-alive 15s',
    // a refused connection is retried on another server; nothing a server received is resent
    '  retries 3',
    '  option redispatch 1',
    '',
    'frontend web',
    `  bind ${p.bind}`,
    ...(p.sim ? ['  use_backend standins if { path_beg /sim/ }'] : []),
    // the servers' own Keep-Alive hint (72 s) would have clients reuse a connection that the balancer
    // closed after its 15 s: they hear the balancer's, a little shorter
    '  http-response set-header Keep-Alive timeout=10',
    '  default_backend app',
    '',
    'backend app',
    '  balance roundrobin',
    '  option httpchk GET /api/config',
    '  http-check expect status 200',
    '  default-server inter 1s fall 2 rise 2',
    // which server answered, for the operator's logs and the tests
    '  http-response set-header X-Served-By %[srv_name]',
    // /api/storage/tus/<id>: the creation's answer names the id (Location), later requests carry it
    '  stick-table type string len 64 size 1m expire 4h',
    '  stick match path,field(5,/) if { path_beg /api/storage/tus/ }',
    '  stick store-response res.hdr(location),field(5,/) if { res.hdr(location) -m beg /api/storage/tus/ }',
    ...(p.pinnable ? p.apps.map((a) => `  use-server ${a.name} if { req.hdr(x-test-server) -m str ${a.name} }`) : []),
    ...p.apps.map((a) => `  server ${a.name} ${a.addr} check`),
  ];
  if (p.sim) {
    lines.push(
      '',
      'backend standins',
      '  option httpchk GET /sim/',
      '  default-server inter 1s fall 2 rise 2',
      `  server sim ${p.sim} check`,
    );
  }
  return lines.join('\n') + '\n';
}
