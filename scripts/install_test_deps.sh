#!/usr/bin/env bash
# Installs with apt-get what the tests need and this machine lacks: Chromium (browser tests),
# PostgreSQL (store tests), Redis (cluster tests), nginx (reverse-proxy tests), openssl (TLS
# tests), nftables and coturn (NAT tests). Runs as root (or through sudo); a tool already there
# is left as it is.
set -euo pipefail

need=()
have() { command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ] || [ -x "/usr/bin/$1" ]; }

if ! have chromium && [ -z "${CHROMIUM_PATH:-}" ]; then need+=(chromium); fi
if ! have initdb && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then need+=(postgresql); fi
if ! have redis-server; then need+=(redis-server); fi
if ! have openssl; then need+=(openssl); fi
if ! have nginx; then need+=(nginx); fi
if ! have nft; then need+=(nftables); fi
if ! have turnserver; then need+=(coturn); fi

if [ ${#need[@]} -eq 0 ]; then
  echo "Everything the tests need is installed"
  exit 0
fi
sudo=()
if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
echo "Installing for the tests: ${need[*]}"
"${sudo[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${need[@]}" >/dev/null
