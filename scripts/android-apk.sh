#!/bin/sh
# Builds the Android package and puts it where the download page links it
# (web/downloads/lumaro-pro.apk, served as /downloads/lumaro-pro.apk and copied
# into dist/ by the web build). Needs the Android SDK (ANDROID_HOME) and JDK 21.
#
# The shell has no server of its own to ask for the backend, so the build
# carries the two settings:
#   VITE_BACKEND_URL=https://api.mybar.example VITE_BACKEND_ANON_KEY=... sh scripts/android-apk.sh
# Signed release: also LUMARO_KEYSTORE, LUMARO_KEYSTORE_ALIAS and, in the
# environment only, LUMARO_KEYSTORE_PASSWORD (and LUMARO_KEY_PASSWORD if the key
# has its own). Without LUMARO_KEYSTORE a debug-signed package is built.
set -eu
cd "$(dirname "$0")/.."
: "${VITE_BACKEND_URL:?set VITE_BACKEND_URL to the backend the app talks to}"
: "${VITE_BACKEND_ANON_KEY:?set VITE_BACKEND_ANON_KEY to that backend anon key}"

npm run build
npx cap sync android

if [ -n "${LUMARO_KEYSTORE:-}" ]; then
  : "${LUMARO_KEYSTORE_ALIAS:?set LUMARO_KEYSTORE_ALIAS}"
  : "${LUMARO_KEYSTORE_PASSWORD:?set LUMARO_KEYSTORE_PASSWORD}"
  npx cap build android --androidreleasetype APK \
    --keystorepath "$LUMARO_KEYSTORE" --keystorealias "$LUMARO_KEYSTORE_ALIAS" \
    --keystorepass "$LUMARO_KEYSTORE_PASSWORD" --keystorealiaspass "${LUMARO_KEY_PASSWORD:-$LUMARO_KEYSTORE_PASSWORD}"
  apk=$(ls -t android/app/build/outputs/apk/release/*.apk | head -n 1)
else
  (cd android && ./gradlew --no-daemon assembleDebug)
  apk=android/app/build/outputs/apk/debug/app-debug.apk
fi

mkdir -p web/downloads
cp "$apk" web/downloads/lumaro-pro.apk
echo "android-apk: $apk -> web/downloads/lumaro-pro.apk"
