# Shared by the start and test scripts: make a fresh clone runnable.

# Installs the locked dependencies when node_modules is missing or older than the lock file.
ensure_deps() {
  local marker=node_modules/.package-lock.json
  if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
    echo "Installing dependencies (npm ci)..."
    npm ci --no-audit --no-fund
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
