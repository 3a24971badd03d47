#!/usr/bin/env bash
# Runs a command beside CPU-bound busy loops, the way CI looks when the machine is shared, and always
# stops the loops afterwards. The command is bounded in time.
#   test/load.sh [-n PROCS] [-t SECONDS] -- command ...
# e.g. CI=true TEST_PG_URL=... test/load.sh -- npx vitest run
set -u
procs=15
limit=3600
while [ $# -gt 0 ]; do
  case "$1" in
    -n) procs="$2"; shift 2 ;;
    -t) limit="$2"; shift 2 ;;
    --) shift; break ;;
    *) break ;;
  esac
done
[ $# -gt 0 ] || { echo "usage: $0 [-n PROCS] [-t SECONDS] -- command ..." >&2; exit 2; }

pids=()
cmd=
stop() {
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null; done
  wait "${pids[@]}" 2>/dev/null
}
trap stop EXIT
# stopped from outside: the command first, then the loops (on EXIT)
trap '[ -n "$cmd" ] && kill -TERM "$cmd" 2>/dev/null && wait "$cmd"; exit 130' INT TERM

for _ in $(seq "$procs"); do
  node -e 'for (;;) {}' &
  pids+=($!)
done
echo "load: $procs busy loops ($(cat /proc/loadavg))" >&2
start=$(date +%s)
timeout --kill-after=30 "$limit" "$@" &
cmd=$!
wait "$cmd"
rc=$?
echo "load: exit $rc after $(( $(date +%s) - start )) s, load average $(cut -d' ' -f1-3 /proc/loadavg)" >&2
exit $rc
