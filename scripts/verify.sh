#!/usr/bin/env bash
# Installs everything the tests need and runs every check: lint, types, unit tests, build, the
# Android project's sync (the build's files and the plugins into android/), browser tests. System packages (Debian's Chromium and GDAL) are installed when missing.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ogrinfo >/dev/null 2>&1 || need+=(gdal-bin)
# A CJK font, so screenshots of the pages show their Chinese texts.
[ -f /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || need+=(fonts-wqy-microhei)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  echo "installing ${need[*]} from Debian"
  $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q "${need[@]}"
fi

npm ci --no-audit --no-fund
npm run test:all
