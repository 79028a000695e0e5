# Sourced by .ci/run: a throwaway PostgreSQL cluster in a temporary folder, on a free port,
# run by an unprivileged user, stopped (and removed) when the calling shell exits.
pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

pg_start_throwaway() {
  local bin dir port
  bin=$(pg_bin) || return 1
  dir=$(mktemp -d /tmp/orbella-pg.XXXXXX)
  port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()')
  if [ "$(id -u)" -eq 0 ]; then
    PG_THROWAWAY_USER=postgres
    id "$PG_THROWAWAY_USER" >/dev/null 2>&1 || useradd --system --no-create-home "$PG_THROWAWAY_USER"
    chown "$PG_THROWAWAY_USER" "$dir"
    as_pg() { runuser -u "$PG_THROWAWAY_USER" -- "$@"; }
  else
    as_pg() { "$@"; }
  fi
  as_pg "$bin/initdb" -D "$dir/data" -A trust -U orbella -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log"; return 1; }
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300" start >/dev/null || { cat "$dir/server.log"; return 1; }
  PG_THROWAWAY_DIR=$dir
  PG_THROWAWAY_BIN=$bin
  export TEST_DATABASE_URL="postgres://orbella@127.0.0.1:$port/postgres"
  trap pg_stop_throwaway EXIT
  echo "PostgreSQL throwaway cluster on port $port"
}

pg_stop_throwaway() {
  [ -n "${PG_THROWAWAY_DIR:-}" ] || return 0
  as_pg "$PG_THROWAWAY_BIN/pg_ctl" -D "$PG_THROWAWAY_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_THROWAWAY_DIR"
  PG_THROWAWAY_DIR=
}
