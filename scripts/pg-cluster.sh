#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the service suite and the benchmarks.
#   pg-cluster.sh start DIR [durable]   initialises and starts a cluster in DIR (an empty folder), on a free
#                                       port; prints its URL. Without "durable" commits are not flushed to
#                                       disk (tests need no durability, and a shared machine's disk is slow).
#   pg-cluster.sh stop DIR              stops it at once and removes DIR.
#   pg-cluster.sh bindir                prints the folder of the server programs (empty when not installed).
set -euo pipefail

pg_bindir() {
  if command -v pg_config >/dev/null && [ -x "$(pg_config --bindir)/initdb" ]; then pg_config --bindir; return; fi
  local d
  d="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$d" ] && [ -x "$d/initdb" ]; then echo "$d"; return; fi
  command -v initdb >/dev/null && dirname "$(command -v initdb)" || true
}

# The server refuses to run as root: there it runs as "nobody", which owns the cluster's folder.
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u nobody -- "$@"; else "$@"; fi; }

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

cmd="${1:-}"
case "$cmd" in
  bindir) pg_bindir ;;
  start)
    dir="$2"
    bin="$(pg_bindir)"
    [ -n "$bin" ] || { echo "PostgreSQL is not installed" >&2; exit 1; }
    [ "$(id -u)" = 0 ] && chown nobody "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    settings=(-c listen_addresses=127.0.0.1 -c "unix_socket_directories=$dir" -c max_connections=400
      -c shared_buffers=128MB -c log_min_messages=fatal)
    if [ "${3:-}" != durable ]; then settings+=(-c fsync=off -c synchronous_commit=off -c full_page_writes=off); fi
    # Another cluster may take the port between our choice and the start: try a few.
    for _ in 1 2 3 4 5; do
      port="$(free_port)"
      if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 -s \
        -o "-p $port ${settings[*]}" start >/dev/null 2>&1; then
        echo "postgres://postgres@127.0.0.1:$port/postgres"
        exit 0
      fi
    done
    cat "$dir/server.log" >&2
    exit 1
    ;;
  stop)
    dir="$2"
    bin="$(pg_bindir)"
    if [ -n "$bin" ] && [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -s stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg-cluster.sh start DIR [durable] | stop DIR | bindir" >&2
    exit 2
    ;;
esac
