#!/usr/bin/env bash
# The PostgreSQL tests start a throwaway cluster from Debian's PostgreSQL server programs (initdb,
# postgres under /usr/lib/postgresql/<version>/bin). Installs the package when running as root;
# otherwise says what to install (the tests then skip with that reason).
set -u
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null 2>&1 || true
  apt-get install -y -qq --no-install-recommends postgresql >/dev/null 2>&1 || {
    echo "could not install postgresql with apt-get" >&2
    exit 1
  }
else
  echo "PostgreSQL tests need Debian's postgresql package (sudo apt-get install postgresql)." >&2
fi
exit 0
