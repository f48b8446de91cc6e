#!/usr/bin/env bash
# Browser journeys need Chromium and a Chinese font. Installs Debian's packages when running as root;
# otherwise says what to install. Never downloads a browser of its own.
set -u
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
fc-list 2>/dev/null | grep -qi "wenquanyi\|noto sans cjk\|wqy" || need+=(fonts-wqy-microhei)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null 2>&1 || true
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null 2>&1 || {
    echo "could not install ${need[*]} with apt-get" >&2
    exit 1
  }
else
  echo "Browser journeys need: ${need[*]}. Install them (Debian: sudo apt-get install ${need[*]}) or set CHROMIUM_PATH." >&2
fi
exit 0
