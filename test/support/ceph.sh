#!/usr/bin/env bash
# A single-node Ceph with its S3 gateway, for tests and CI: one monitor, one manager, one bluestore OSD
# on a sparse file and radosgw (beast), all in one folder on free loopback ports, no systemd.
#
#   ceph.sh start DIR [ADDR]   starts it (ADDR: the address to listen on, 127.0.0.1 by default) and
#                              writes DIR/s3.env (S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY,
#                              S3_REGION, S3_FORCE_PATH_STYLE); prints the endpoint when it answers
#   ceph.sh stop DIR           stops it (gateway first; SIGKILL after a bound) and removes DIR
#   ceph.sh kill-gateway DIR   SIGKILLs the gateway alone (the store "goes away"), waiting until it is gone
#   ceph.sh start-gateway DIR  starts it again on the same port and waits until it answers
set -euo pipefail

cmd=${1:-}
dir=${2:-}
addr=${3:-127.0.0.1}
[ -n "$cmd" ] && [ -n "$dir" ] || {
  echo "usage: $0 start|stop DIR [ADDR]" >&2
  exit 2
}

# signals a daemon by its pid file and waits for it to go, at most $2 tenths of a second
stop_daemon() {
  local pidfile=$1 bound=$2 pid i
  [ -f "$pidfile" ] || return 0
  pid=$(cat "$pidfile" 2>/dev/null || true)
  [ -n "$pid" ] || return 0
  kill -TERM "$pid" 2>/dev/null || return 0
  for ((i = 0; i < bound; i++)); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
  kill -KILL "$pid" 2>/dev/null || true
  for ((i = 0; i < 50; i++)); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
}

if [ "$cmd" = stop ]; then
  [ -d "$dir" ] || exit 0
  # radosgw may sit on SIGTERM for 15 s: it gets a short bound, and goes first so that nothing writes
  stop_daemon "$dir/run/rgw.pid" 20
  stop_daemon "$dir/run/osd.pid" 50
  stop_daemon "$dir/run/mgr.pid" 30
  stop_daemon "$dir/run/mon.pid" 50
  rm -rf "$dir"
  exit 0
fi
wait_gateway() {
  local endpoint code i
  endpoint=$(sed -n 's/^S3_ENDPOINT=//p' "$dir/s3.env")
  for ((i = 0; i < 600; i++)); do
    code=$(curl -s -o /dev/null -w '%{http_code}' "$endpoint/" || true)
    [ "$code" = 200 ] && return 0
    sleep 0.1
  done
  echo "the gateway does not answer at $endpoint (see $dir/log)" >&2
  return 1
}
if [ "$cmd" = kill-gateway ]; then
  pid=$(cat "$dir/run/rgw.pid")
  kill -KILL "$pid" 2>/dev/null || true
  for ((i = 0; i < 100; i++)); do
    kill -0 "$pid" 2>/dev/null || exit 0
    sleep 0.1
  done
  exit 1
fi
if [ "$cmd" = start-gateway ]; then
  rm -f "$dir/run/rgw.pid"
  radosgw -c "$dir/ceph.conf" -n client.rgw
  wait_gateway
  exit $?
fi
[ "$cmd" = start ] || {
  echo "unknown command: $cmd" >&2
  exit 2
}

for b in ceph-mon ceph-mgr ceph-osd radosgw radosgw-admin ceph ceph-authtool monmaptool; do
  command -v "$b" >/dev/null || {
    echo "$b is missing: apt-get install ceph-mon ceph-mgr ceph-osd radosgw" >&2
    exit 3
  }
done

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,process.argv[1],()=>{console.log(s.address().port);s.close()})' "$addr"
}

mkdir -p "$dir"
dir=$(cd "$dir" && pwd)
mkdir -p "$dir/mon" "$dir/mgr" "$dir/osd" "$dir/rgw" "$dir/run" "$dir/log"
# a start that fails leaves nothing running
[ -n "${CEPH_KEEP:-}" ] || trap '[ $? -eq 0 ] || "$0" stop "$dir"' EXIT

fsid=$(cat /proc/sys/kernel/random/uuid)
mon_port=$(free_port)
rgw_port=$(free_port)
conf="$dir/ceph.conf"
cat >"$conf" <<EOF
[global]
fsid = $fsid
mon_host = [v2:$addr:$mon_port]
ms_bind_msgr1 = false
ms_bind_msgr2 = true
public_addr = $addr
cluster_addr = $addr
auth_cluster_required = cephx
auth_service_required = cephx
auth_client_required = cephx
keyring = $dir/\$name.keyring
run_dir = $dir/run
admin_socket = $dir/run/\$name.asok
log_file = $dir/log/\$name.log
pid_file = $dir/run/\$type.pid
crash_dir = $dir/crash
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_crush_chooseleaf_type = 0
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
mon_warn_on_insecure_global_id_reclaim_allowed = false
auth_allow_insecure_global_id_reclaim = false
mon_max_pg_per_osd = 1000
# a nearly full host disk would hold the cluster in HEALTH_WARN (or stop it)
mon_data_avail_warn = 1
mon_data_avail_crit = 0
# pools are made in one go below: a short proposal interval keeps that from taking minutes
paxos_propose_interval = 0.01
[mon]
mon_data = $dir/mon
keyring = $dir/mon/keyring
[mgr]
mgr_data = $dir/mgr
mgr_disabled_modules = dashboard restful prometheus
[osd]
osd_data = $dir/osd
osd_objectstore = bluestore
# the block file must lie outside the OSD's own folder
bluestore_block_path = $dir/osd.block
bluestore_block_create = true
bluestore_block_size = 10737418240
bluestore_block_db_create = false
bluestore_block_wal_create = false
osd_memory_target = 536870912
bluestore_cache_autotune = false
bluestore_cache_size = 134217728
[client.rgw]
# without tcp_nodelay a GET on a kept-alive connection waits ~40 ms for the client's delayed ACK
rgw_frontends = beast endpoint=$addr:$rgw_port tcp_nodelay=1
rgw_data = $dir/rgw
pid_file = $dir/run/rgw.pid
rgw_dns_name = $addr
rgw_thread_pool_size = 64
EOF
export CEPH_CONF="$conf"
c=(ceph -c "$conf" -n client.admin --connect-timeout 30)

ceph-authtool --create-keyring "$dir/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
ceph-authtool --create-keyring "$dir/client.admin.keyring" --gen-key -n client.admin \
  --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' --cap mds 'allow *' >/dev/null
ceph-authtool "$dir/mon.keyring" --import-keyring "$dir/client.admin.keyring" >/dev/null
monmaptool --create --addv a "[v2:$addr:$mon_port]" --fsid "$fsid" "$dir/monmap" >/dev/null
ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/mon.keyring"
ceph-mon -c "$conf" -i a

"${c[@]}" auth get-or-create mgr.x mon 'allow profile mgr' osd 'allow *' mds 'allow *' -o "$dir/mgr.x.keyring"
ceph-mgr -c "$conf" -i x

osd_uuid=$(cat /proc/sys/kernel/random/uuid)
osd_id=$("${c[@]}" osd create "$osd_uuid")
ceph-osd -c "$conf" -i "$osd_id" --no-mon-config --mkfs --mkkey --osd-uuid "$osd_uuid" --keyring "$dir/osd.$osd_id.keyring" 2>>"$dir/log/mkfs.log"
"${c[@]}" auth add "osd.$osd_id" osd 'allow *' mon 'allow profile osd' mgr 'allow profile osd' -i "$dir/osd.$osd_id.keyring" >/dev/null 2>&1
ceph-osd -c "$conf" -i "$osd_id"

# the gateway's pools up front: made one by one by radosgw itself, its start takes far longer
for p in .rgw.root default.rgw.log default.rgw.control default.rgw.meta default.rgw.buckets.index \
  default.rgw.buckets.data default.rgw.buckets.non-ec; do
  "${c[@]}" osd pool create "$p" 8 8 >/dev/null 2>&1
  "${c[@]}" osd pool application enable "$p" rgw >/dev/null 2>&1
done

"${c[@]}" auth get-or-create client.rgw mon 'allow rw' osd 'allow rwx' -o "$dir/client.rgw.keyring"
radosgw -c "$conf" -n client.rgw

access=$(head -c 15 /dev/urandom | base64 | tr -dc 'A-Z0-9' | head -c 20)
access=${access}$(head -c 30 /dev/urandom | base64 | tr -dc 'A-Z0-9' | head -c $((20 - ${#access})))
secret=$(head -c 30 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
# the user goes into the metadata pool: this is also the first sign that the OSD takes writes
for ((i = 0; i < 600; i++)); do
  if radosgw-admin -c "$conf" -n client.admin user create --uid=zendavo --display-name=zendavo \
    --access-key="$access" --secret-key="$secret" >/dev/null 2>>"$dir/log/user.log"; then
    break
  fi
  sleep 0.1
done
[ "$i" -lt 600 ] || {
  echo "the gateway's user could not be made (see $dir/log)" >&2
  exit 1
}

endpoint="http://$addr:$rgw_port"
umask 077
cat >"$dir/s3.env" <<EOF
S3_ENDPOINT=$endpoint
S3_REGION=us-east-1
S3_ACCESS_KEY_ID=$access
S3_SECRET_ACCESS_KEY=$secret
S3_FORCE_PATH_STYLE=true
EOF
wait_gateway
echo "$endpoint"
