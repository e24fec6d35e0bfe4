# Shared by the start and test scripts: make a fresh clone runnable.

# npm puts the node_modules/.bin of every folder above the clone on PATH, and one in a shared
# folder such as /tmp may hold anything; as root (the lab) it would run as root. Only the
# project's own stays.
qel_path=""
IFS=: read -ra qel_dirs <<<"$PATH"
for qel_dir in "${qel_dirs[@]}"; do
  case "$qel_dir" in
    */node_modules/.bin) [ "$qel_dir" = "$PWD/node_modules/.bin" ] || continue ;;
  esac
  qel_path="${qel_path:+$qel_path:}$qel_dir"
done
export PATH="$qel_path"
unset qel_path qel_dirs qel_dir

# The project runs on Node 24 LTS. A machine whose own Node is older gets the official binary from
# the npm registry's node-linux-<cpu> package, pinned with its checksum in toolchain/node's lock and
# installed into toolchain/node/node_modules (git-ignored); later runs reuse it. Its bin folder then
# leads PATH, so npm, npx and every package's `#!/usr/bin/env node` run on it.
NODE_MAJOR=24
ensure_node() {
  local major
  major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
  [ "$major" -ge "$NODE_MAJOR" ] && return 0
  local cpu
  case "$(uname -m)" in
    x86_64 | amd64) cpu=x64 ;;
    aarch64 | arm64) cpu=arm64 ;;
    *)
      echo "Node $NODE_MAJOR is needed and this machine's Node is older; no packaged Node for $(uname -m)." >&2
      return 1
      ;;
  esac
  local dir toolchain=toolchain/node
  dir="$(pwd)/$toolchain/node_modules/node-linux-$cpu/bin"
  local marker=$toolchain/node_modules/.package-lock.json
  if [ ! -x "$dir/node" ] || [ ! -f "$marker" ] || [ $toolchain/package-lock.json -nt "$marker" ]; then
    echo "Installing Node $NODE_MAJOR into $toolchain (this machine has $(node --version 2>/dev/null || echo none))..."
    npm ci --prefix "$toolchain" --no-audit --no-fund --loglevel error >/dev/null || return 1
  fi
  "$dir/node" --version >/dev/null || return 1
  export PATH="$dir:$PATH"
}

# Installs the locked dependencies when node_modules is missing, older than the lock file, or was
# installed by another Node major (whose native parts may not load on this one).
ensure_deps() {
  ensure_node || return 1
  local marker=node_modules/.package-lock.json
  local installed_by=node_modules/.node-major major
  major=$(node -p 'process.versions.node.split(".")[0]')
  if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ] ||
    [ "$(cat "$installed_by" 2>/dev/null)" != "$major" ]; then
    echo "Installing dependencies (npm ci)..."
    npm ci --no-audit --no-fund
    echo "$major" >"$installed_by"
  fi
}

# Finds Chromium (CHROME_PATH, else on PATH) and exports CHROME_PATH. As root, installs Debian's
# chromium when none is found; otherwise stops and names the setting.
ensure_chromium() {
  if [ -n "${CHROME_PATH:-}" ]; then
    if [ -x "$CHROME_PATH" ]; then export CHROME_PATH; return 0; fi
    echo "CHROME_PATH is set to '$CHROME_PATH', which is not an executable." >&2
    return 1
  fi
  local candidate
  for candidate in chromium chromium-browser google-chrome-stable google-chrome; do
    if command -v "$candidate" >/dev/null 2>&1; then
      CHROME_PATH=$(command -v "$candidate")
      export CHROME_PATH
      return 0
    fi
  done
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium not found; installing Debian's chromium..."
    DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null || return 1
    CHROME_PATH=$(command -v chromium)
    export CHROME_PATH
    return 0
  fi
  echo "No Chromium found. Install Debian's 'chromium' package, or set CHROME_PATH to a Chromium-family browser." >&2
  return 1
}

# The radar and the local service's ping runner use the machine's ping. As root, installs Debian's
# iputils-ping when it is missing; otherwise says what is missing and goes on.
ensure_ping() {
  command -v ping >/dev/null 2>&1 && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "No ping tool; installing Debian's iputils-ping..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq iputils-ping >/dev/null 2>&1 ||
      { DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq iputils-ping >/dev/null; } ||
      echo "Could not install iputils-ping." >&2
  else
    echo "No ping tool found: install Debian's iputils-ping for the radar." >&2
  fi
}

# Route flags are emoji; without a colour emoji font the browser draws empty boxes. Best effort:
# as root, installs Debian's font when it is missing, and never fails the caller.
ensure_emoji_font() {
  if command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi 'emoji'; then return 0; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null 2>&1 ||
      { DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null 2>&1; } ||
      echo "Could not install fonts-noto-color-emoji; route flags will show as boxes." >&2
  fi
  return 0
}

# The local service and the transport tests make their certificates with openssl. As root,
# installs Debian's openssl when it is missing; otherwise stops and says so.
ensure_openssl() {
  command -v openssl >/dev/null 2>&1 && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "No openssl; installing Debian's openssl..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssl >/dev/null 2>&1 ||
      { DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssl >/dev/null; } ||
      return 1
    return 0
  fi
  echo "No openssl found: install Debian's openssl package." >&2
  return 1
}

# The lab (real WireGuard in network namespaces) needs Debian's userspace WireGuard, its tools,
# vde2 for per-link delays, nftables for faults and iproute2. As root, installs what is missing;
# otherwise says what is missing and goes on (the lab then refuses to start, saying why).
ensure_lab_tools() {
  local missing=()
  [ -x /usr/bin/wireguard-go ] || missing+=(wireguard-go)
  { [ -x /usr/bin/wg ] && [ -x /usr/bin/wg-quick ]; } || missing+=(wireguard-tools)
  { [ -x /usr/bin/vde_switch ] && [ -x /usr/bin/wirefilter ]; } || missing+=(vde2)
  [ -x /usr/sbin/nft ] || missing+=(nftables)
  [ -x /usr/sbin/ip ] || missing+=(iproute2)
  [ -x /usr/bin/ping ] || missing+=(iputils-ping)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing the lab's tools: ${missing[*]}..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null 2>&1 ||
      { DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null; } ||
      echo "Could not install ${missing[*]}." >&2
  else
    echo "The lab needs Debian's ${missing[*]} (install them as root)." >&2
  fi
  return 0
}

# The Android project's Java is compiled and its device-free logic tested on the JVM
# (android/jvm-check/run.sh): Debian's JDK 17 and JUnit 4. As root, installs what is missing;
# otherwise stops and names the packages.
ensure_java() {
  local missing=()
  command -v javac >/dev/null 2>&1 || missing+=(openjdk-17-jdk-headless)
  [ -f /usr/share/java/junit4.jar ] || missing+=(junit4)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's ${missing[*]}..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null 2>&1 ||
      { DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null; } ||
      return 1
    return 0
  fi
  echo "The Android check needs Debian's ${missing[*]} (install them as root)." >&2
  return 1
}
