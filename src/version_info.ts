declare const __VOXEN_VERSION__: string | undefined;
declare const __VOXEN_BUILD_NUMBER__: string | undefined;

/** The application's package information, recorded when the application is built. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

const builtInPackageInfo: PackageInfo = {
  version: typeof __VOXEN_VERSION__ === 'string' ? __VOXEN_VERSION__ : '0.0.0',
  buildNumber: typeof __VOXEN_BUILD_NUMBER__ === 'string' ? __VOXEN_BUILD_NUMBER__ : '',
};

/** The version text the service and the screens see: the version, and "+" and the build number when there is one. */
export async function loadVoxeniteVersion(packageInfo: PackageInfo = builtInPackageInfo): Promise<string> {
  const build = packageInfo.buildNumber.trim();
  return build === '' ? packageInfo.version : `${packageInfo.version}+${build}`;
}
