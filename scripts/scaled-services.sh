#!/usr/bin/env bash
# Starts and stops PostgreSQL and an S3 engine (Ceph's radosgw on a one-node cluster) on this
# machine, bound to 127.0.0.1 only, for trying and testing a drive server that keeps its records in
# a database and its file contents in object storage. No systemd is needed; everything a start
# creates lives under the folder you give it.
#
# Usage (`install` needs root or sudo; start and stop run as any user, and as root PostgreSQL runs
# as the user postgres):
#   bash scripts/scaled-services.sh install        # Debian packages; skips what is installed
#   bash scripts/scaled-services.sh start DIR      # PostgreSQL in DIR/pg, Ceph in DIR/ceph
#   set -a; . DIR/env; set +a                      # or: node --env-file=DIR/env ...
#   bash scripts/scaled-services.sh stop DIR       # radosgw, OSD, mon, then PostgreSQL
#
# DIR/env (mode 600) holds, for this start only (keys and passwords are generated each time):
#   VELDRIN_DATABASE_URL       postgres://veldrin@127.0.0.1:PORT/veldrin (no password in the URL)
#   VELDRIN_DATABASE_PASSWORD  that role's password
#   VELDRIN_S3_ENDPOINT        http://127.0.0.1:PORT (use path-style addressing)
#   VELDRIN_S3_REGION, VELDRIN_S3_BUCKET, VELDRIN_S3_ACCESS_KEY, VELDRIN_S3_SECRET_KEY
# The bucket is named, not created: the program using it creates it.
#
# S3 clients: radosgw 16 refuses the AWS SDK v3's default streamed checksums (411
# MissingContentLength), so set requestChecksumCalculation and responseChecksumValidation to
# "WHEN_REQUIRED" and forcePathStyle: true. `node scripts/scaled-check.mjs` exercises both engines.
#
# DIR should be a short path without spaces (PostgreSQL's socket path is limited to about 100
# bytes). Several starts in different folders can run side by side; each picks free ports.
#
# Objects live in memory (the OSD uses memstore, sized by VELDRIN_MEMSTORE_BYTES, default 4 GiB):
# a stop loses them, and a start always begins with empty engines. Logs stay in DIR/pg/log and
# DIR/ceph/log after a stop.
set -euo pipefail

readonly CEPH_PACKAGES=(ceph-mon ceph-osd radosgw ceph-common)
readonly PG_PACKAGES=(postgresql)

now() { date +%s.%N; }
# Prints "phase: N.NN s" for the time since $1.
report_phase() { awk -v a="$1" -v b="$(now)" -v n="$2:" 'BEGIN { printf "%-22s %6.2f s\n", n, b - a }'; }
die() { echo "scaled-services: $*" >&2; exit 1; }

as_root() { if [[ $EUID -eq 0 ]]; then "$@"; else sudo "$@"; fi; }

is_installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }

missing_of() {
  local p
  for p in "$@"; do is_installed "$p" || echo "$p"; done
}

cmd_install() {
  local start missing_pg missing_ceph
  start=$(now)
  mapfile -t missing_pg < <(missing_of "${PG_PACKAGES[@]}")
  mapfile -t missing_ceph < <(missing_of "${CEPH_PACKAGES[@]}")
  if [[ ${#missing_pg[@]} -eq 0 && ${#missing_ceph[@]} -eq 0 ]]; then
    echo "PostgreSQL and Ceph are installed."
    return
  fi
  # A fresh container has no package lists; without them apt-get knows no ceph.
  if ! apt-cache show ceph-mon >/dev/null 2>&1 || ! apt-cache show postgresql >/dev/null 2>&1; then
    as_root apt-get update
  fi
  export DEBIAN_FRONTEND=noninteractive
  if [[ ${#missing_pg[@]} -gt 0 ]]; then as_root apt-get install -y "${missing_pg[@]}"; fi
  if [[ ${#missing_ceph[@]} -gt 0 ]]; then
    as_root apt-get install -y --no-install-recommends "${missing_ceph[@]}"
  fi
  report_phase "$start" "install"
}

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [[ -n $dir ]] || die "PostgreSQL is not installed (run: $0 install)"
  echo "$dir"
}

# PostgreSQL refuses to run as root, so as root it runs as the user postgres.
as_pg_user() {
  if [[ $EUID -eq 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# Any TCP socket on the port, listening or not: an outgoing connection's local port cannot be bound
# either, though nothing listens on it.
port_in_use() { [[ -n $(ss -Htan "sport = :$1" 2>/dev/null) ]]; }

# The lowest port the kernel hands to outgoing connections (ip_local_port_range).
ephemeral_low() {
  local low _
  read -r low _ </proc/sys/net/ipv4/ip_local_port_range 2>/dev/null || low=32768
  echo "$low"
}

# A loopback port no socket holds; the engines bind it moments later. It lies below the range that
# outgoing connections take their ports from, so a busy machine's many connections (test clients,
# browsers) cannot take it in between.
free_port() {
  local port low first=10000
  low=$(ephemeral_low)
  ((low - first >= 1000)) || die "no ports below the ephemeral range ($low) to pick from"
  for _ in $(seq 1 200); do
    port=$((first + RANDOM % (low - first)))
    if ! port_in_use "$port"; then echo "$port"; return; fi
  done
  die "no free port found"
}

# $1 random bytes as hex: needs no quoting in SQL, URLs or env files.
random_token() { od -An -N"$1" -tx1 /dev/urandom | tr -d ' \n'; }

# Waits at most $1 seconds until the command in the remaining arguments succeeds.
wait_for() {
  local deadline=$(($(date +%s) + $1))
  shift
  until "$@" >/dev/null 2>&1; do
    (($(date +%s) < deadline)) || return 1
    sleep 0.05
  done
}

start_postgres() {
  local root=$1 port=$2 password=$3 bin
  bin=$(pg_bin)
  # The socket in DIR/pg lets its owner in without a password, so nobody else may enter DIR/pg.
  mkdir -p -m 700 "$root/pg"
  if [[ $EUID -eq 0 ]]; then chown postgres: "$root/pg"; fi
  # --no-sync: the cluster is thrown away at stop, so waiting for the disk buys nothing.
  as_pg_user "$bin/initdb" --no-sync -D "$root/pg/data" -U postgres --auth-local=trust \
    --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$root/pg/initdb.log"
  # The socket lives in DIR/pg, so no other cluster's /var/run/postgresql is touched.
  as_pg_user "$bin/pg_ctl" -D "$root/pg/data" -l "$root/pg/log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $root/pg" start >/dev/null
  # The password goes through stdin, never onto a command line.
  as_pg_user "$bin/psql" -q -v ON_ERROR_STOP=1 -h "$root/pg" -p "$port" -U postgres -d postgres \
    <<SQL >/dev/null
CREATE ROLE veldrin LOGIN PASSWORD '$password';
CREATE DATABASE veldrin OWNER veldrin;
SQL
}

write_ceph_conf() {
  local ceph=$1 fsid=$2 mon_port=$3 rgw_port=$4
  local memstore_bytes=${VELDRIN_MEMSTORE_BYTES:-4294967296}
  cat >"$ceph/ceph.conf" <<CONF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
mon initial members = a
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
ms bind ipv6 = false
# No cephx on a private loopback cluster. Without "crc secure" a client with cephx off keeps
# failing with "get_initial_auth_request returned -13".
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc secure
# Proposals every 10 ms instead of every second: start-up and the first pool creations take
# about 2 s instead of 13 s, and each first call does not wait 2 s.
paxos propose interval = 0.01
paxos min wait = 0.01
# One OSD: one copy of everything, no warning about it.
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon warn on insecure global id reclaim allowed = false
# The mon's store is tiny; do not warn or stop because the disk holding it is fairly full.
mon data avail warn = 2
mon data avail crit = 1
run dir = $ceph/run
admin socket = $ceph/run/\$cluster-\$name.asok
pid file = $ceph/run/\$name.pid
log file = $ceph/log/\$name.log
mon data = $ceph/mon/\$cluster-\$id
osd data = $ceph/osd/\$cluster-\$id
osd objectstore = memstore
memstore device bytes = $memstore_bytes
# No log lines kept: the defaults (such as 1/5) format every message up to level 5 into a
# memory ring on each request, about a tenth of radosgw's and a sixth of the OSD's CPU per PUT.
debug rgw = 0/0
debug rgw sync = 0/0
debug osd = 0/0
debug objecter = 0/0
debug objclass = 0/0
debug rados = 0/0
debug ms = 0/0
debug monc = 0/0
debug auth = 0/0
debug filestore = 0/0
debug finisher = 0/0
debug throttle = 0/0
debug tp = 0/0
debug optracker = 0/0
debug heartbeatmap = 0/0
debug asok = 0/0
debug buffer = 0/0
debug crypto = 0/0
debug context = 0/0
debug timer = 0/0
debug perfcounter = 0/0
debug mon = 0/0
debug paxos = 0/0
debug crush = 0/0
debug reserver = 0/0
debug mgrc = 0/0
[client.rgw.a]
# tcp_nodelay: without it each small answer waits 40-50 ms for delayed ACKs.
rgw frontends = beast endpoint=127.0.0.1:$rgw_port tcp_nodelay=1
rgw data = $ceph/rgw
CONF
}

osd_is_up() { ceph -c "$1" osd dump --format json | grep -q '"up":1'; }

# True when something on 127.0.0.1:$1 answers an HTTP request (bash only: curl may be missing).
http_answers() {
  local reply
  exec 3<>"/dev/tcp/127.0.0.1/$1" || return 1
  printf 'GET / HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n' >&3
  read -r -t 2 reply <&3 || true
  exec 3<&-
  [[ $reply == HTTP/* ]]
}

start_ceph() {
  local root=$1 mon_port=$2 rgw_port=$3 ceph=$1/ceph fsid osd_uuid phase
  fsid=$(cat /proc/sys/kernel/random/uuid)
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  mkdir -p "$ceph"/{run,log,mon,osd/ceph-0,rgw}
  write_ceph_conf "$ceph" "$fsid" "$mon_port" "$rgw_port"
  local conf=(-c "$ceph/ceph.conf")

  # glibc's malloc hands large buffers back to the system soon after they are freed (at most a
  # few MiB stay in its heap), so every object of about 1 MB that passes through radosgw and the
  # OSD took fresh pages from the kernel (page faults, TLB flushes across CPUs): a third of the
  # OSD's CPU per PUT. Buffers up to 32 MiB stay in the heap, and up to 512 MiB of free heap is
  # kept for the next requests. The memory-backed cluster holds its objects in RAM anyway.
  local -x GLIBC_TUNABLES=glibc.malloc.mmap_threshold=33554432:glibc.malloc.trim_threshold=536870912

  phase=$(now)
  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$ceph/monmap" >/dev/null
  ceph-authtool --create-keyring "$ceph/mon.keyring" --gen-key -n mon. >/dev/null
  ceph-mon "${conf[@]}" --mkfs -i a --monmap "$ceph/monmap" --keyring "$ceph/mon.keyring"
  ceph-mon "${conf[@]}" -i a
  report_phase "$phase" "ceph mon"

  phase=$(now)
  local osd_id
  osd_id=$(ceph "${conf[@]}" --connect-timeout 20 osd new "$osd_uuid")
  [[ $osd_id == 0 ]] || die "unexpected OSD id '$osd_id'"
  ceph-osd "${conf[@]}" -i 0 --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1
  ceph-osd "${conf[@]}" -i 0 2>/dev/null
  wait_for 30 osd_is_up "$ceph/ceph.conf" ||
    die "the OSD did not come up (see $ceph/log/osd.0.log)"
  report_phase "$phase" "ceph osd"

  phase=$(now)
  radosgw "${conf[@]}" -n client.rgw.a
  wait_for 60 http_answers "$rgw_port" ||
    die "radosgw did not answer (see $ceph/log/client.rgw.a.log)"
  report_phase "$phase" "radosgw"
}

# Prints "ACCESS SECRET" of a new S3 user; radosgw-admin makes the keys, so the secret never
# appears on a command line.
create_s3_user() {
  local json access secret
  json=$(radosgw-admin -c "$1/ceph/ceph.conf" user create --uid=veldrin --display-name=Veldrin)
  access=$(sed -n 's/.*"access_key": "\([^"]*\)".*/\1/p' <<<"$json" | head -n 1)
  secret=$(sed -n 's/.*"secret_key": "\([^"]*\)".*/\1/p' <<<"$json" | head -n 1)
  echo "$access $secret"
}

# True while process $1 runs. A daemon that has exited stays a zombie until the init process reaps
# it (seconds in some containers); it holds no port or file any more, so it counts as stopped.
is_running() {
  local state
  state=$(sed 's/.*) //' "/proc/$1/stat" 2>/dev/null | cut -d ' ' -f 1) || return 1
  [[ -n $state && $state != Z ]]
}

has_stopped() { ! is_running "$1"; }

# True when any engine from an earlier start in DIR still runs.
any_running() {
  local root=$1 f
  for f in "$root"/ceph/run/*.pid "$root"/pg/data/postmaster.pid; do
    [[ -f $f ]] && is_running "$(head -n 1 "$f")" && return 0
  done
  return 1
}

cmd_start() {
  local root=${1:-} total phase
  [[ -n $root ]] || die "usage: $0 start DIR"
  mkdir -p "$root"
  root=$(cd "$root" && pwd)
  any_running "$root" && die "engines from an earlier start still run in $root; stop them first"
  rm -rf "$root/pg" "$root/ceph" "$root/env"
  # PostgreSQL runs as postgres and must reach DIR/pg.
  chmod o+x "$root"
  total=$(now)
  # A start that fails half-way stops what it had started.
  trap "echo 'scaled-services: start failed; stopping what it started (logs in $root)' >&2
    cmd_stop $(printf %q "$root") >/dev/null 2>&1 || true" EXIT

  phase=$(now)
  local pg_port pg_password
  pg_port=$(free_port)
  pg_password=$(random_token 24)
  start_postgres "$root" "$pg_port" "$pg_password"
  report_phase "$phase" "postgresql"

  local mon_port rgw_port
  mon_port=$(free_port)
  rgw_port=$(free_port)
  [[ $rgw_port != "$mon_port" ]] || rgw_port=$(free_port)
  start_ceph "$root" "$mon_port" "$rgw_port"

  phase=$(now)
  local keys access secret
  keys=$(create_s3_user "$root")
  read -r access secret <<<"$keys"
  [[ -n $access && -n $secret ]] || die "radosgw-admin made no S3 keys"
  report_phase "$phase" "s3 user"

  (
    umask 077
    cat >"$root/env" <<ENV
VELDRIN_DATABASE_URL=postgres://veldrin@127.0.0.1:$pg_port/veldrin
VELDRIN_DATABASE_PASSWORD=$pg_password
VELDRIN_S3_ENDPOINT=http://127.0.0.1:$rgw_port
VELDRIN_S3_REGION=us-east-1
VELDRIN_S3_BUCKET=veldrin
VELDRIN_S3_ACCESS_KEY=$access
VELDRIN_S3_SECRET_KEY=$secret
ENV
  )
  trap - EXIT
  report_phase "$total" "start (total)"
  echo "Settings in $root/env"
}

# Sends SIGTERM to the process in pid file $1 and waits for it to end (SIGKILL after 20 s).
stop_pidfile() {
  local file=$1 pid started
  [[ -f $file ]] || return 0
  started=$(now)
  pid=$(head -n 1 "$file")
  if [[ -n $pid ]] && is_running "$pid"; then
    kill -TERM "$pid"
    if ! wait_for 20 has_stopped "$pid"; then
      echo "scaled-services: $(basename "$file" .pid) did not stop; killing it" >&2
      kill -KILL "$pid" 2>/dev/null || true
      wait_for 5 has_stopped "$pid" || true
    fi
  fi
  rm -f "$file"
  report_phase "$started" "stop $(basename "$file" .pid)"
}

cmd_stop() {
  local root=${1:-} total phase
  [[ -n $root ]] || die "usage: $0 stop DIR"
  [[ -d $root ]] || die "no folder $root"
  root=$(cd "$root" && pwd)
  total=$(now)

  # The gateway first, then the OSD, then the mon: each still finds the daemons it talks to.
  stop_pidfile "$root/ceph/run/client.rgw.a.pid"
  stop_pidfile "$root/ceph/run/osd.0.pid"
  stop_pidfile "$root/ceph/run/mon.a.pid"

  phase=$(now)
  if [[ -f $root/pg/data/postmaster.pid ]]; then
    as_pg_user "$(pg_bin)/pg_ctl" -D "$root/pg/data" -m fast -w -t 30 stop >/dev/null
  fi
  report_phase "$phase" "stop postgresql"
  rm -f "$root/env"
  report_phase "$total" "stop (total)"
}

case ${1:-} in
  install) cmd_install ;;
  start) cmd_start "${2:-}" ;;
  stop) cmd_stop "${2:-}" ;;
  *) die "usage: $0 install | start DIR | stop DIR" ;;
esac
