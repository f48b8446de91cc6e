#!/usr/bin/env bash
# The cluster test cuts a node off from the database with nftables inside the node's own network
# namespace. Installs Debian's nftables package when running as root; otherwise says what to install
# (the test then skips that part with the reason).
set -u
command -v nft >/dev/null 2>&1 && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y -qq --no-install-recommends nftables >/dev/null 2>&1 || {
    apt-get update -qq >/dev/null 2>&1 || true
    apt-get install -y -qq --no-install-recommends nftables >/dev/null 2>&1 || {
      echo "could not install nftables with apt-get" >&2
      exit 1
    }
  }
else
  echo "The cluster test's partition needs Debian's nftables package (sudo apt-get install nftables)." >&2
fi
exit 0
