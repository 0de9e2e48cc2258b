#!/usr/bin/env bash
# Generates the native Android project from app.config.ts in a throw-away copy of the app and
# checks what a phone would be asked for: exactly the intended permissions, no backup, and plain
# HTTP allowed to the portal's host alone (and to nothing when the portal is reached over HTTPS);
# and first, that the installed modules carry the patches of patches/.
# Nothing is left behind in mobile/.
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# The registry serves only `latest` tags and this SDK's bundled template is a newer one: pin it,
# and fetch it once through npm so that prebuild itself needs no network.
(cd "$work" && npm pack --silent expo-template-bare-minimum@56.0.37 >/dev/null)
template="$work/expo-template-bare-minimum-56.0.37.tgz"

fail() {
  echo "android-prebuild: $*" >&2
  exit 1
}

# The native project is built from the installed modules' sources: the patches in patches/ must
# be in them (npm ci applies them; a module updated past its patch would build unpatched).
node "$root/scripts/native-patches.mjs" --applied || fail "the patches in patches/ are not applied"

# prebuild <name> <apiBaseUrl>: a fresh copy of the app, prebuilt for that portal address.
prebuild() {
  local copy="$work/$1"
  mkdir -p "$copy"
  (cd "$root/mobile" && tar --exclude=./node_modules --exclude=./android --exclude=./ios \
    --exclude=./dist --exclude=./.expo -cf - .) | (cd "$copy" && tar -xf -)
  # Resolve packages from the installed workspace, as the real project does.
  ln -s "$root/node_modules" "$work/node_modules" 2>/dev/null || true
  (cd "$copy" && EXPO_PUBLIC_API_BASE_URL="$2" npx expo prebuild --platform android --no-install \
    --template "$template" >"$copy.log" 2>&1) || { cat "$copy.log" >&2; fail "prebuild failed for $2"; }
  echo "$copy/android/app/src"
}

# The permissions the app asks for: every uses-permission not marked for removal.
permissions() {
  grep '<uses-permission' "$1" | grep -v 'tools:node="remove"' \
    | sed 's/.*android:name="\([^"]*\)".*/\1/' | sort -u
}

# --- http portal: one cleartext host -----------------------------------------------------------
src="$(prebuild http http://portal.example.test:8765)"
manifest="$src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail "no manifest generated"

expected="android.permission.ACCESS_NETWORK_STATE
android.permission.CAMERA
android.permission.INTERNET
android.permission.POST_NOTIFICATIONS
android.permission.USE_BIOMETRIC
android.permission.USE_FINGERPRINT"
actual="$(permissions "$manifest")"
[ "$actual" = "$expected" ] || fail "permissions differ:
$actual"

for blocked in READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE READ_MEDIA_IMAGES READ_MEDIA_VIDEO \
  READ_MEDIA_AUDIO READ_MEDIA_VISUAL_USER_SELECTED SYSTEM_ALERT_WINDOW RECORD_AUDIO VIBRATE \
  ACCESS_WIFI_STATE; do
  grep -q "android:name=\"android.permission.$blocked\" tools:node=\"remove\"" "$manifest" \
    || fail "$blocked is not removed from merged library manifests"
done

grep -q 'android:allowBackup="false"' "$manifest" || fail "backup is not switched off"
# English only: no RTL support declared, so React Native never mirrors the layout.
grep -q 'android:supportsRtl="false"' "$manifest" || fail "the manifest declares RTL support"
grep -q 'android:supportsRtl="true"' "$manifest" && fail "the manifest declares RTL support"
grep -q 'I18nManager.allowRTL(false)' "$root/mobile/index.ts" || fail "RTL is not refused at start"
grep -q 'android:networkSecurityConfig="@xml/network_security_config"' "$manifest" \
  || fail "no network security config in the manifest"
grep -q 'usesCleartextTraffic="true"' "$manifest" && fail "release manifest allows cleartext everywhere"

xml="$src/main/res/xml/network_security_config.xml"
[ -f "$xml" ] || fail "no network security config written"
grep -q '<base-config cleartextTrafficPermitted="false"' "$xml" || fail "cleartext not refused by default"
[ "$(grep -c '<domain ' "$xml")" = 1 ] || fail "not exactly one cleartext domain"
grep -q '<domain includeSubdomains="false">portal.example.test</domain>' "$xml" \
  || fail "the cleartext domain is not the portal host"
grep -q 'cleartextTrafficPermitted="true"' "$src/debug/res/xml/network_security_config.xml" \
  || fail "debug builds cannot reach the development server"

# --- share target: SEND and SEND_MULTIPLE of any type reach the main activity ------------------
# The main activity's element, from its opening tag to its closing one.
activity="$(awk '/<activity [^>]*android:name=".MainActivity"/,/<\/activity>/' "$manifest")"
[ -n "$activity" ] || fail "no main activity in the manifest"
for action in SEND SEND_MULTIPLE; do
  # One intent filter per action, with the default category and the any-type data element.
  echo "$activity" | awk -v action="android.intent.action.$action" '
    /<intent-filter/ { inside = 1; text = "" }
    inside { text = text $0 "\n" }
    /<\/intent-filter>/ {
      inside = 0
      if (index(text, "\"" action "\"") && index(text, "android.intent.category.DEFAULT") &&
          index(text, "android:mimeType=\"*/*\"")) found = 1
    }
    END { exit found ? 0 : 1 }' || fail "no $action intent filter for */* on the main activity"
  echo "android-prebuild: intent filter $action */*"
done
echo "$activity" | grep -q 'android:launchMode="singleTask"' \
  || fail "the main activity is not singleTask (a share would open a second copy of the app)"

# --- https portal: no exception at all ---------------------------------------------------------
src="$(prebuild https https://portal.example.test)"
grep -q 'networkSecurityConfig' "$src/main/AndroidManifest.xml" && fail "https portal got a cleartext config"
[ -e "$src/main/res/xml/network_security_config.xml" ] && fail "https portal got a cleartext config file"

[ -e "$root/mobile/android" ] && fail "mobile/android was left behind"
# A release build with the development defaults stops, naming the variable.
if (cd "$root/mobile" && EAS_BUILD_PROFILE=production npx expo config --type public >"$work/release.log" 2>&1); then
  fail "a release build accepted the example settings"
fi
grep -q 'EXPO_PUBLIC_API_BASE_URL is not set' "$work/release.log" \
  || fail "the refused release build does not name EXPO_PUBLIC_API_BASE_URL"

echo "android-prebuild: patches applied; permissions, backup, cleartext rule, share intent filters, left-to-right layout and release settings as intended"
