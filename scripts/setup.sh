#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium for the browser tests, poppler-utils (pdftotext,
# which the report tests read the PDF back with), PostgreSQL (the tests start private clusters of it, never
# the system's own service) and HAProxy (the proxy test and `npm run start:cluster`), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! command -v pdftotext >/dev/null 2>&1; then missing+=(poppler-utils); fi
if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then missing+=(postgresql); fi
if ! command -v haproxy >/dev/null 2>&1; then missing+=(haproxy); fi
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q "${missing[@]}"
fi
npm ci --no-audit --no-fund
