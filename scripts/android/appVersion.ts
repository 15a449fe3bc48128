// The Android version name and code, both taken from package.json's version.

export interface AndroidVersion {
  versionName: string;
  versionCode: number;
}

/**
 * "1.4.2" gives the code 10402. The store takes an upload only when its code is higher than
 * the last one, so each part gets two digits and a later version always gets a higher code.
 * A pre-release such as "1.5.0-rc.1" is refused: its code would clash with "1.5.0".
 */
export function androidVersion(version: string): AndroidVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The version "${version}" must be MAJOR.MINOR.PATCH for an Android build.`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(`The version "${version}" must keep its minor and patch parts below 100.`);
  }
  const versionCode = major * 10000 + minor * 100 + patch;
  // The largest code the Play Store accepts.
  if (versionCode < 1 || versionCode > 2100000000) {
    throw new Error(`The version "${version}" gives the code ${versionCode}, outside 1 to 2100000000.`);
  }
  return { versionName: version, versionCode };
}

/** The file the app's Gradle build reads its version from. */
export function versionProperties({ versionName, versionCode }: AndroidVersion): string {
  return `# Written by npm run android:sync from package.json.\nversionName=${versionName}\nversionCode=${versionCode}\n`;
}
