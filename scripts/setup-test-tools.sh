#!/usr/bin/env bash
# Installs the Debian packages that the tests use, only those that are missing.
# Tests find each tool on PATH; without it they fail under CI=true and name the package.
set -euo pipefail
packages=(
  softhsm2 opensc openssl gcc libc6-dev
  qpdf poppler-utils libnss3-tools xmlsec1 ghostscript mupdf-tools
  chromium
  pcscd libpcsclite1 vsmartcard-vpcd iproute2 util-linux
  cups-client zip unzip
  xvfb 7zip python3 libxml2-utils
  osslsigncode nsis
  x11-apps xdotool imagemagick
)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null; then
      echo "Eksik paketler (root olarak kurun): ${missing[*]}" >&2
      exit 1
    fi
    as_root=(sudo)
  fi
  echo "Kuruluyor: ${missing[*]}"
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
