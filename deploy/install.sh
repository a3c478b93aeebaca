#!/usr/bin/env bash
# Sets a Debian machine up to run Ravik POS from this checkout, behind Caddy over HTTPS:
#
#   sudo deploy/install.sh --domain shop.example.com --store "Corner Shop" --manager owner@example.com
#   sudo deploy/install.sh --local 192.168.1.20,pos.shop.lan --store "Corner Shop" --manager owner@example.com
#
# It makes the service's user, writes its settings, the systemd unit and Caddy's file, creates
# the first store (its manager's password is read from standard input, or asked for), and
# prints the address to open on the phones. Running it again changes only what differs from
# what it would write; a second run with the same options changes nothing.
#
# RAVIK_INSTALL_ROOT=/some/folder installs into that folder instead of /, and builds, installs
# and starts nothing (the tests do so); RAVIK_INSTALL_NODE names the node program the unit runs.
set -euo pipefail

usage() {
  cat >&2 <<'EOF'
Usage: deploy/install.sh (--domain NAME | --local ADDRESSES) [--store NAME --manager EMAIL] [options]

  --domain NAME          a domain whose DNS points at this machine: Caddy gets its certificate itself
  --local ADDRESSES      this machine's addresses and names in the shop, comma-separated (192.168.1.20,pos.shop.lan):
                         Caddy's own authority signs the certificate, and each phone trusts it once
  --store NAME           the first store's name (needed until a store exists)
  --manager EMAIL        its manager's e-mail; the password is read from standard input
  --port N               the port the service listens on behind Caddy (default 8080)
  --backup-copy-dir DIR  a second place each backup is copied to (a USB disk's folder)
EOF
  exit 2
}

ROOT=${RAVIK_INSTALL_ROOT:-}
ROOT=${ROOT%/}
CHECKOUT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
DOMAIN='' LOCAL='' STORE='' MANAGER='' PORT=8080 COPY_DIR=''
while [ $# -gt 0 ]; do
  case "$1" in
    --domain) DOMAIN=${2:-}; shift 2 ;;
    --local) LOCAL=${2:-}; shift 2 ;;
    --store) STORE=${2:-}; shift 2 ;;
    --manager) MANAGER=${2:-}; shift 2 ;;
    --port) PORT=${2:-}; shift 2 ;;
    --backup-copy-dir) COPY_DIR=${2:-}; shift 2 ;;
    -h | --help) usage ;;
    *) echo "install.sh: unknown option $1" >&2; usage ;;
  esac
done

fail() {
  echo "install.sh: $*" >&2
  exit 1
}
on_machine() { [ -z "$ROOT" ]; }

NAME='^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$'
IPV4='^([0-9]{1,3}\.){3}[0-9]{1,3}$'
if [ -n "$DOMAIN" ] && [ -n "$LOCAL" ]; then fail 'give --domain or --local, not both'; fi
if [ -z "$DOMAIN" ] && [ -z "$LOCAL" ]; then usage; fi
if [ -n "$DOMAIN" ] && ! [[ $DOMAIN =~ $NAME && $DOMAIN == *.* ]]; then fail "--domain must be a domain name such as shop.example.com, not \"$DOMAIN\""; fi
ADDRESSES=()
if [ -n "$LOCAL" ]; then
  IFS=',' read -r -a ADDRESSES <<<"$LOCAL"
  for a in "${ADDRESSES[@]}"; do [[ $a =~ $NAME || $a =~ $IPV4 ]] || fail "--local takes addresses and names such as 192.168.1.20,pos.shop.lan, not \"$a\""; done
fi
[[ $PORT =~ ^[0-9]{2,5}$ ]] && [ "$PORT" -le 65535 ] || fail "--port must be a port number, not \"$PORT\""
if [ -n "$COPY_DIR" ] && [[ $COPY_DIR != /* ]]; then fail "--backup-copy-dir must be a full path such as /media/ravik-usb/backups"; fi
if [ -n "$MANAGER" ] && ! [[ $MANAGER =~ ^[^@[:space:]]+@[^@[:space:]]+$ ]]; then fail "--manager must be an e-mail address, not \"$MANAGER\""; fi

# The first store's details are needed before anything is written, on a machine without one.
if [ ! -f "$ROOT/var/lib/ravik/ravik.sqlite" ] && { [ -z "$STORE" ] || [ -z "$MANAGER" ]; }; then
  fail 'there is no store yet: give --store NAME and --manager EMAIL for the first one'
fi

# --- what this machine must have ---------------------------------------------------------
if on_machine; then
  [ "$(id -u)" = 0 ] || fail 'run it as root (sudo deploy/install.sh ...)'
  [ -f /etc/debian_version ] || fail 'this is for Debian (and its derivatives such as Raspberry Pi OS)'
  case "$CHECKOUT" in /home/* | /root/*) fail "the service may not read home folders: put the checkout elsewhere, such as /opt/ravik (it is in $CHECKOUT)" ;; esac
fi
NODE=${RAVIK_INSTALL_NODE:-$(command -v node || true)}
[ -n "$NODE" ] || fail 'Node.js is not installed: Debian 13 has it (apt-get install nodejs npm); on Debian 12 see docs/deploy.md'
node_ok=$("$NODE" -e 'const [a, b] = process.versions.node.split(".").map(Number); console.log(a > 22 || (a === 22 && b >= 13) || (a === 20 && b >= 19) ? "yes" : "no")')
[ "$node_ok" = yes ] || fail "Node.js $("$NODE" --version) is too old: 20.19 or newer (on the 22 line, 22.13 or newer) is needed"
if ! command -v caddy >/dev/null; then
  on_machine || fail 'caddy is not installed (apt-get install caddy)'
  echo 'Installing Caddy...'
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq caddy >/dev/null
fi

changes=()
changed() { changes+=("$1"); }

# --- the program --------------------------------------------------------------------------
# The packages are installed again when the lock file differs from the one last installed;
# the app is built when it is older than its sources. Into a folder, the checkout is taken as it is.
cd "$CHECKOUT"
if on_machine; then
  lock=$(sha256sum package-lock.json | cut -d' ' -f1)
  if [ "$(cat node_modules/.ravik-installed 2>/dev/null || true)" != "$lock" ]; then
    echo 'Installing the packages (npm ci)...'
    npm ci --no-audit --no-fund >/dev/null
    echo "$lock" >node_modules/.ravik-installed
    changed 'the packages'
  fi
  if [ "$("$NODE" -e 'import("./scripts/appBuild.mjs").then((m) => console.log(m.buildState()))')" != fresh ]; then
    echo 'Building the app...'
    npm run -s build >/dev/null
    changed 'the app build'
  fi
else
  [ -d node_modules/tsx ] && [ -f app/dist/index.html ] || fail "the checkout is not installed and built (npm ci && npm run build) for a copy into $ROOT"
fi

# --- the service's user --------------------------------------------------------------------
if on_machine; then
  if ! id ravik >/dev/null 2>&1; then
    useradd --system --user-group --home-dir /var/lib/ravik --no-create-home --shell /usr/sbin/nologin ravik
    changed 'the user ravik'
  fi
elif ! grep -q '^ravik:' "$ROOT/etc/passwd"; then
  useradd --prefix "$ROOT" --system --user-group --home-dir /var/lib/ravik --no-create-home --shell /usr/sbin/nologin ravik
  changed 'the user ravik'
fi

# --- files ---------------------------------------------------------------------------------
# put PATH MODE OWNER < content: writes the file only when its content, mode or owner differ.
put() {
  local dest="$ROOT$1" mode=$2 owner=$3 tmp
  tmp=$(mktemp)
  cat >"$tmp"
  if [ -f "$dest" ] && cmp -s "$tmp" "$dest" && [ "$(stat -c %a "$dest")" = "$mode" ] && { ! on_machine || [ "$(stat -c %U:%G "$dest")" = "$owner" ]; }; then
    rm -f "$tmp"
    return 0
  fi
  mkdir -p "$(dirname "$dest")"
  install -m "$mode" "$tmp" "$dest"
  rm -f "$tmp"
  if on_machine; then chown "$owner" "$dest"; fi
  changed "$1"
}

folder() {
  local dest="$ROOT$1" mode=$2 owner=$3
  if [ -d "$dest" ] && [ "$(stat -c %a "$dest")" = "$mode" ] && { ! on_machine || [ "$(stat -c %U:%G "$dest")" = "$owner" ]; }; then return 0; fi
  mkdir -p "$dest"
  chmod "$mode" "$dest"
  if on_machine; then chown "$owner" "$dest"; fi
  changed "$1"
}

if [ -n "$DOMAIN" ]; then
  ORIGIN="https://$DOMAIN"
else
  ORIGIN="https://${ADDRESSES[0]}"
fi

folder /etc/ravik 755 root:root
folder /var/lib/ravik 700 ravik:ravik
put /etc/ravik/ravik.env 640 root:ravik <<EOF
# Ravik POS's settings (the README's settings table), written by deploy/install.sh.
HOST=127.0.0.1
PORT=$PORT
RAVIK_PUBLIC_URL=$ORIGIN
# Caddy, on this machine, is the one proxy in front: its address, never a count, so nothing else
# that reaches the port can name its own client address.
RAVIK_TRUST_PROXY=127.0.0.1,::1
RAVIK_DATA_DIR=/var/lib/ravik
RAVIK_BACKUP_DIR=/var/lib/ravik/backups
${COPY_DIR:+RAVIK_BACKUP_COPY_DIR=$COPY_DIR
}RAVIK_SEED_DEMO=false
RAVIK_LOG_FORMAT=json
RAVIK_LOG_LEVEL=info
EOF

put /etc/systemd/system/ravik.service 644 root:root < <(sed -e "s#/opt/ravik#$CHECKOUT#g" -e "s#/usr/bin/node#$NODE#g" deploy/ravik.service)
if [ -n "$COPY_DIR" ]; then
  put /etc/systemd/system/ravik.service.d/backup-copy.conf 644 root:root <<EOF
# The second place for backups, written by deploy/install.sh.
[Service]
ReadWritePaths=-$COPY_DIR
EOF
elif [ -f "$ROOT/etc/systemd/system/ravik.service.d/backup-copy.conf" ]; then
  rm -f "$ROOT/etc/systemd/system/ravik.service.d/backup-copy.conf"
  changed /etc/systemd/system/ravik.service.d/backup-copy.conf
fi
put /usr/local/bin/ravik-admin 755 root:root < <(sed -e "s#/opt/ravik#$CHECKOUT#g" -e "s#/usr/bin/node#$NODE#g" deploy/ravik-admin)

# Debian's own Caddyfile (a welcome page on port 80) is kept aside once.
if [ -f "$ROOT/etc/caddy/Caddyfile" ] && [ ! -f "$ROOT/etc/caddy/Caddyfile.debian" ] && ! grep -q 'Ravik POS' "$ROOT/etc/caddy/Caddyfile"; then
  cp -p "$ROOT/etc/caddy/Caddyfile" "$ROOT/etc/caddy/Caddyfile.debian"
  changed /etc/caddy/Caddyfile.debian
fi
if [ -n "$DOMAIN" ]; then
  put /etc/caddy/Caddyfile 644 root:root < <(sed -e "s#shop\.example\.com#$DOMAIN#" -e "s#127\.0\.0\.1:8080#127.0.0.1:$PORT#" deploy/Caddyfile)
else
  sites=$(printf '%s, ' "${ADDRESSES[@]}")
  plain=$(printf 'http://%s, ' "${ADDRESSES[@]}")
  put /etc/caddy/Caddyfile 644 root:root < <(sed -e "s#^pos\.shop\.lan, 192\.168\.1\.20 {#${sites%, } {#" -e "s#^http://pos\.shop\.lan, http://192\.168\.1\.20 {#${plain%, } {#" \
    -e "s#127\.0\.0\.1:8080#127.0.0.1:$PORT#" deploy/Caddyfile.local)
fi
caddy_check=$(caddy validate --adapter caddyfile --config "$ROOT/etc/caddy/Caddyfile" 2>&1) || fail "Caddy refuses its file: $(tail -n 3 <<<"$caddy_check")"

# --- the first store ---------------------------------------------------------------------
# The admin command line as the service's user with its settings; into the folder given, the tests' user.
admin() {
  if on_machine; then
    runuser -u ravik -- /bin/sh -c 'set -a; . /etc/ravik/ravik.env; set +a; exec "$0" --import tsx service/src/cli/admin.ts "$@"' "$NODE" "$@"
  else
    (set -a; . "$ROOT/etc/ravik/ravik.env"; set +a; RAVIK_DATA_DIR="$ROOT/var/lib/ravik" RAVIK_BACKUP_DIR="$ROOT/var/lib/ravik/backups" exec "$NODE" --import tsx service/src/cli/admin.ts "$@")
  fi
}
stores=$(admin store list --json 2>/dev/null || echo '[]')
if [ "$stores" = '[]' ]; then
  [ -n "$STORE" ] && [ -n "$MANAGER" ] || fail 'there is no store yet: give --store NAME and --manager EMAIL for the first one'
  echo "The first store, \"$STORE\", and its manager $MANAGER (the password on standard input, at least 8 characters):"
  admin store add --name "$STORE" --manager-email "$MANAGER" >/dev/null
  changed "the store \"$STORE\""
fi

# --- systemd and Caddy ----------------------------------------------------------------------
if on_machine; then
  if [[ " ${changes[*]:-} " == *" /etc/systemd/system/"* ]]; then systemctl daemon-reload; fi
  systemctl is-enabled --quiet ravik 2>/dev/null || { systemctl enable --quiet ravik; changed 'ravik enabled'; }
  if [ ${#changes[@]} -gt 0 ] || ! systemctl is-active --quiet ravik; then systemctl restart ravik; fi
  if [[ " ${changes[*]:-} " == *" /etc/caddy/Caddyfile "* ]] || ! systemctl is-active --quiet caddy; then systemctl reload-or-restart caddy; fi
elif [ ! -L "$ROOT/etc/systemd/system/multi-user.target.wants/ravik.service" ]; then
  systemctl --root="$ROOT" enable --quiet ravik.service
  changed 'ravik enabled'
fi

# --- what to do next -------------------------------------------------------------------------
if [ ${#changes[@]} -eq 0 ]; then
  echo 'Nothing needed changing.'
else
  echo 'Changed:'
  printf '  %s\n' "${changes[@]}"
fi
echo
echo "Open $ORIGIN/ on the shop's phones (the back office: $ORIGIN/manage/)."
if [ -n "$LOCAL" ]; then
  echo "First trust the shop's certificate authority on each phone: open http://${ADDRESSES[0]}/root.crt and follow docs/deploy.md."
fi
echo 'Staff are added in the back office, or with: sudo ravik-admin staff add --store ID --name NAME --email EMAIL --cell CELL'
