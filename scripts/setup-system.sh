#!/usr/bin/env bash
# Installs the system packages the tests need: Debian's Chromium (never a downloaded browser), the Noto
# fonts, without which Chinese, Japanese and Korean text renders as boxes, bzip2, which compresses the
# speech packs the tests make, and poppler-utils, libxml2-utils and LibreOffice (headless), with which the
# export tests read the PDFs, check the XML and open the office files they write. Skips whatever is present.
# With --check it only reports what is missing (exit 1 when anything is).
set -euo pipefail

check_only=false
if [ "${1:-}" = "--check" ]; then check_only=true; fi

have_package() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'
}

missing=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not an executable file." >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
for pkg in fonts-noto-cjk fonts-noto-core poppler-utils libxml2-utils \
  libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui; do
  if command -v dpkg-query >/dev/null 2>&1 && ! have_package "$pkg"; then
    missing+=("$pkg")
  fi
done
if ! command -v bzip2 >/dev/null 2>&1; then
  missing+=(bzip2)
fi

if [ "${#missing[@]}" -eq 0 ]; then
  echo "System packages present: chromium, fonts, bzip2, poppler-utils, libxml2-utils, LibreOffice."
  exit 0
fi

if $check_only; then
  echo "Missing system packages: ${missing[*]}." >&2
  exit 1
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages: ${missing[*]}. Install them as root:" >&2
  echo "  sudo bash scripts/setup-system.sh" >&2
  exit 1
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing system packages: ${missing[*]}, and apt-get is not available to install them." >&2
  exit 1
fi

echo "Installing system packages: ${missing[*]}"
apt-get update
DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}" </dev/null
