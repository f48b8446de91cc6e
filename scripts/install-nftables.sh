#!/usr/bin/env bash
# The cluster test makes its machines as network namespaces with iproute2's `ip` and cuts a node off
# from the database with nftables inside the node's namespace. Installs Debian's nftables (and
# iproute2, when `ip` is missing) when running as root; otherwise says what to install (the test is
# then skipped with the reason).
set -u
packages=()
command -v nft >/dev/null 2>&1 || packages+=(nftables)
command -v ip >/dev/null 2>&1 || packages+=(iproute2)
[ "${#packages[@]}" -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  # The package lists may be missing on a fresh machine: fetched once if the first try fails.
  apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null 2>&1 || {
    apt-get update -qq >/dev/null 2>&1 || true
    apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null 2>&1 || {
      echo "could not install ${packages[*]} with apt-get" >&2
      exit 1
    }
  }
else
  echo "The cluster test needs Debian's ${packages[*]} (sudo apt-get install ${packages[*]})." >&2
fi
exit 0
