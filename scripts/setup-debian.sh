#!/usr/bin/env bash
# Sets up a Debian machine for this project: the system packages it needs (each installed only when
# missing; the package lists are fetched only then), then the npm packages from the lock file.
# The README's lines and .ci/run all call this, so what a machine needs is written down once.
#   chromium         the client's windows and the end-to-end tests
#   fonts-noto-cjk   the pages' Chinese text
#   openssl          the tests' certificates and reference ciphers
#   libglib2.0-bin   `gio trash`, the trash
#   xdg-utils        `xdg-open`, which opens files and addresses
#   dbus-daemon      a private session bus for the tray icon's tests
set -euo pipefail
cd "$(dirname "$0")/.."

apt_pkgs=(chromium fonts-noto-cjk openssl libglib2.0-bin xdg-utils dbus-daemon)
missing=()
for p in "${apt_pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
