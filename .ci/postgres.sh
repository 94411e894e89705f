# Sourced by .ci/run (bash, set -euo pipefail, as root on Debian): makes sure a PostgreSQL
# cluster runs on 127.0.0.1 with a test role and database, and exports TEST_DATABASE_URL.
# Safe to source again: it installs, creates and starts only what is missing.

quendle_pg_role=quendle
quendle_pg_password=quendle-test
quendle_pg_database=quendle_test

if ! command -v pg_lsclusters >/dev/null 2>&1 || ! compgen -G '/usr/lib/postgresql/*/bin/postgres' >/dev/null; then
  echo 'Installing PostgreSQL...'
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
fi

quendle_pg_version=$(find /usr/lib/postgresql -mindepth 1 -maxdepth 1 -printf '%f\n' | sort -V | tail -n 1)

if ! pg_lsclusters -h | awk -v v="$quendle_pg_version" '$1 == v && $2 == "main" { found = 1 } END { exit !found }'; then
  pg_createcluster "$quendle_pg_version" main >/dev/null
fi

# only the loopback address: the tests never reach out, and nothing reaches in
quendle_pg_conf="/etc/postgresql/$quendle_pg_version/main/conf.d/quendle.conf"
if [ "$(cat "$quendle_pg_conf" 2>/dev/null || true)" != "listen_addresses = '127.0.0.1'" ]; then
  mkdir -p "$(dirname "$quendle_pg_conf")"
  echo "listen_addresses = '127.0.0.1'" >"$quendle_pg_conf"
  if pg_lsclusters -h | awk -v v="$quendle_pg_version" '$1 == v && $2 == "main" && $4 == "online" { found = 1 } END { exit !found }'; then
    pg_ctlcluster "$quendle_pg_version" main restart
  fi
fi

if ! pg_lsclusters -h | awk -v v="$quendle_pg_version" '$1 == v && $2 == "main" && $4 == "online" { found = 1 } END { exit !found }'; then
  pg_ctlcluster "$quendle_pg_version" main start
fi

quendle_pg_port=$(pg_lsclusters -h | awk -v v="$quendle_pg_version" '$1 == v && $2 == "main" { print $3 }')

for _ in $(seq 1 30); do
  if pg_isready -q -h 127.0.0.1 -p "$quendle_pg_port"; then
    break
  fi
  sleep 1
done

quendle_psql() {
  runuser -u postgres -- psql -p "$quendle_pg_port" -v ON_ERROR_STOP=1 -qtAX "$@"
}

if [ "$(quendle_psql -c "select 1 from pg_roles where rolname = '$quendle_pg_role'")" != 1 ]; then
  quendle_psql -c "create role $quendle_pg_role login createdb password '$quendle_pg_password'"
fi
# each server test file makes a database of its own
if [ "$(quendle_psql -c "select rolcreatedb from pg_roles where rolname = '$quendle_pg_role'")" != t ]; then
  quendle_psql -c "alter role $quendle_pg_role createdb"
fi
if [ "$(quendle_psql -c "select 1 from pg_database where datname = '$quendle_pg_database'")" != 1 ]; then
  quendle_psql -c "create database $quendle_pg_database owner $quendle_pg_role"
fi

export TEST_DATABASE_URL="postgres://$quendle_pg_role:$quendle_pg_password@127.0.0.1:$quendle_pg_port/$quendle_pg_database"
echo "PostgreSQL $quendle_pg_version is ready on 127.0.0.1:$quendle_pg_port"
