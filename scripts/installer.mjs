// The Windows installer's configuration for electron-builder: a per-user NSIS installer of the application
// folder dist/app/ alone (the host, the bridge script, the screens and the icons the build made; no service,
// no test code, no node_modules), with the application user-model identifier of the build as its app id, so
// that the Start-menu shortcut it creates carries the identifier Windows files the notifications under.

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
    // Everything of the app folder, and nothing from elsewhere.
    files: ['**/*'],
    asar: true,
    // The host is one bundle of plain JavaScript: there is nothing to install or rebuild.
    npmRebuild: false,
    nodeGypRebuild: false,
    buildDependenciesFromSource: false,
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
