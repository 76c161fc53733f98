#!/usr/bin/env bash
# Installs what Kestrune and its tests need on Debian/Ubuntu, then the npm packages.
# Safe to run again: it skips what is already in place.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium xvfb xauth gnome-keyring dbus-daemon dbus-x11 libsecret-tools
  openssh-server openssh-client python3 python3-dotenv fonts-noto-cjk openbox lsof)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "[setup] installing: ${missing[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ -z "${KESTRUNE_SKIP_NPM:-}" ] && { [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; }; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund
fi
