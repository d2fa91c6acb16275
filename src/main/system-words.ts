// The words of the system the desktop client runs on, for the texts that name it: Windows where the
// client is the Windows application, the plain words of a Linux desktop elsewhere.

export interface SystemWords {
  /** The system's name, as in "Orvalo para Windows". */
  name: string;
  /** Where the tray icon lives, as in "Ele fica na bandeja do Windows". */
  tray: string;
  /** The tray menu's start-at-login item. */
  startWithSystem: string;
}

const WINDOWS: SystemWords = {
  name: 'Windows',
  tray: 'bandeja do Windows',
  startWithSystem: 'Iniciar com o Windows',
};

const LINUX: SystemWords = {
  name: 'Linux',
  tray: 'bandeja do sistema',
  startWithSystem: 'Iniciar com o sistema',
};

/** The words for a system type as the shell reports it ("Windows_NT", "Linux"). */
export function systemWords(osType: string): SystemWords {
  return osType === 'Linux' ? LINUX : WINDOWS;
}
