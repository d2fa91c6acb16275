// The Windows installer's configuration for electron-builder: a per-user NSIS installer of the application
// folder dist/app/ alone (the host, the bridge script, the screens and the icons the build made, and the message
// history's native module in its node_modules; no service, no test code, no other package), with the
// application user-model identifier of the build as its app id, so that the Start-menu shortcut it creates carries the identifier Windows files the notifications under.

/** The history's native module in the app folder, and its parts needed only to compile it. */
export const NATIVE = 'node_modules/better-sqlite3-multiple-ciphers';
const NATIVE_SOURCES = [
  'deps/**',
  'src/**',
  'binding.gyp',
  // What the compiler leaves in build/ (its project files, objects and debug data) beside the .node files.
  'build/*.*',
  'build/Release/obj/**',
  'build/Release/*.{pdb,lib,exp,iobj,ipdb}',
];

/** The configuration for a build of `version` with the identifier `appId` and the Electron of `electronVersion`. */
export function installerConfig({ appId, version, electronVersion }) {
  return {
    appId,
    productName: 'Orvalo',
    executableName: 'Orvalo',
    copyright: 'Orvalo',
    electronVersion,
    buildVersion: version,
    directories: { app: 'dist/app', output: 'dist/installer' },
    // Everything of the app folder, and nothing from elsewhere, but the native module's sources and what
    // compiling them leaves beside the module itself.
    files: ['**/*', ...NATIVE_SOURCES.map((path) => `!${NATIVE}/${path}`)],
    asar: true,
    // The native module is loaded by Electron's own loader from outside the archive.
    asarUnpack: [`${NATIVE}/build/Release/*.node`],
    // The app folder's node_modules holds the native module built for Node; electron-builder compiles it again
    // for the Electron it packs (its rebuild of the app's dependencies), from the sources, never from a
    // downloaded prebuilt binary.
    npmRebuild: true,
    nodeGypRebuild: false,
    buildDependenciesFromSource: true,
    icon: 'dist/app/icons/orvalo.ico',
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'dist/app/icons/orvalo.ico',
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      createStartMenuShortcut: true,
      createDesktopShortcut: true,
      shortcutName: 'Orvalo',
      uninstallDisplayName: 'Orvalo',
      installerIcon: 'dist/app/icons/orvalo.ico',
      uninstallerIcon: 'dist/app/icons/orvalo.ico',
      runAfterFinish: true,
      // Uninstalling keeps the user's data folder: the session and the keys of a later reinstall.
      deleteAppDataOnUninstall: false,
      // electron-builder's own placeholders, filled in by it.
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a file name pattern of electron-builder
      artifactName: 'Orvalo-Setup-${version}.${ext}',
    },
    publish: null,
  };
}
