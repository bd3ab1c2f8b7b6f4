#!/usr/bin/env bash
# Checks of the Android project that run without the Android SDK or Gradle (what they cover and
# what only a real build on a device covers: README, "Android app"):
#   1. javac compiles MainActivity and our plugins against Capacitor's own Java sources (their
#      signature view) and stand-ins of only the Android and AndroidX signatures involved;
#   2. aapt2 compiles our resources and links them with the manifest against Debian's
#      android-framework-res (API 29; attributes newer than it are checked by step 3 instead);
#   3. the manifest and Gradle settings hold (tools/checkAndroidProject.ts).
# Needs: openjdk-17-jdk-headless, aapt (aapt2), android-framework-res, and npm ci done.
set -euo pipefail
cd "$(dirname "$0")/../.."

framework=/usr/share/android-framework-res/framework-res.apk
work=$(mktemp -d /tmp/bramblo-android-check.XXXXXX)
trap 'rm -rf "$work"' EXIT

echo "javac: MainActivity and our plugins against Capacitor's sources"
java .ci/android/SignatureView.java node_modules/@capacitor/android/capacitor/src/main/java "$work/capacitor"
javac -Xlint:all -Werror -proc:none -implicit:none -d "$work/classes" \
  -sourcepath "$work/capacitor:.ci/android/java-stubs" \
  android/app/src/main/java/com/bramblo/app/*.java
ls "$work/classes/com/bramblo/app/"

echo "aapt2: resources and manifest against $framework"
aapt2 compile --dir android/app/src/main/res -o "$work/res.zip"
aapt2 compile --dir .ci/android/res-stubs -o "$work/androidx.zip"
# Gradle gives the manifest its package (the namespace) and drops nothing else; the extraction
# rules attribute is API 31, newer than the framework here.
sed -e 's|<manifest xmlns:android="http://schemas.android.com/apk/res/android">|<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.bramblo.app">|' \
  -e '/android:dataExtractionRules="@xml\/data_extraction_rules"/d' \
  android/app/src/main/AndroidManifest.xml > "$work/AndroidManifest.xml"
grep -q 'package="com.bramblo.app"' "$work/AndroidManifest.xml"
version_code=$(sed -n 's/^versionCode=//p' android/app/version.properties)
version_name=$(sed -n 's/^versionName=//p' android/app/version.properties)
aapt2 link -o "$work/app.apk" -I "$framework" --manifest "$work/AndroidManifest.xml" \
  --min-sdk-version 24 --target-sdk-version 36 \
  --version-code "$version_code" --version-name "$version_name" \
  "$work/androidx.zip" "$work/res.zip"
resources=$(aapt2 dump resources "$work/app.apk")
for name in xml/data_extraction_rules xml/network_security_config string/admob_app_id mipmap/ic_launcher; do
  grep -q " $name\$" <<<"$resources" || { echo "aapt2: $name is not in the linked resources" >&2; exit 1; }
done
aapt dump badging "$work/app.apk" > "$work/badging.txt"
head -3 "$work/badging.txt"

echo "manifest and Gradle settings"
npx tsx tools/checkAndroidProject.ts "$@"
